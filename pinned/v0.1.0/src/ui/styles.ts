// The release's whole look, one constant text that `mount` puts at the top of
// the panel's shadow root: nothing of the embedding page's styles reaches in.
// The panel's own classes carry "ow-"; tiles and their tags keep plain names,
// which is safe only because they live inside that root. See-through lets
// the pointer reach the page, but never through the host tools or a payment
// card: both stay drawn, and a control one can see but not press is a trap.
export const PINNED_CSS = `
:host{all:initial}
*,*::before,*::after{box-sizing:border-box}
.ow-pill,.ow-panel,.ow-debug{font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#e6edf3}
button,input,select{font:inherit;color:inherit}
button{cursor:pointer;border:0;background:none;padding:0}
.ow-pill{position:fixed;right:18px;bottom:18px;z-index:2147483000;width:56px;height:56px;border-radius:50%;background:#1a7f4e;color:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 6px 22px rgba(0,0,0,.35)}
.ow-pill svg{width:27px;height:27px}
.ow-pill-knock{animation:ow-pill-knock 1.8s ease-in-out infinite}
.ow-badge{position:absolute;top:-4px;right:-4px;min-width:20px;height:20px;padding:0 5px;border-radius:10px;background:#f85149;color:#fff;font-size:12px;font-weight:700;display:flex;align-items:center;justify-content:center}
.ow-badge-knock{background:#d29922;color:#1b1300}
.ow-badge-sm{top:-6px;right:-6px;min-width:16px;height:16px;font-size:10px;padding:0 3px;border-radius:8px}
.ow-panel{position:fixed;right:18px;bottom:18px;z-index:2147483000;width:300px;display:flex;flex-direction:column;border-radius:14px;overflow:hidden;background:rgba(8,28,22,.82);border:1px solid rgba(63,185,80,.25);box-shadow:0 10px 34px rgba(0,0,0,.45);backdrop-filter:blur(10px);outline:none}
.ow-head{display:flex;align-items:center;gap:2px;padding:6px 8px;cursor:grab;user-select:none;-webkit-user-select:none;touch-action:none}
.ow-head *{user-select:none;-webkit-user-select:none;touch-action:none}
.ow-title{font-weight:600;font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.ow-spacer{flex:1}
.ow-ic{position:relative;width:22px;height:22px;flex:none;border-radius:6px;display:inline-flex;align-items:center;justify-content:center;font-size:13px;color:#e6edf3}
.ow-ic svg{width:15px;height:15px}
.ow-ic:hover{background:rgba(255,255,255,.1)}
.ow-ic.active{background:rgba(63,185,80,.22);box-shadow:inset 0 0 0 1px #3fb950}
.ow-ic.off{color:#f85149}
.ow-ic.leave{color:#f85149}
.ow-ic.warn{color:#d29922;animation:ow-pill-knock 1.8s ease-in-out infinite}
.ow-debug{position:fixed;top:8px;left:8px;z-index:2147483600;max-width:60vw;pointer-events:none;background:rgba(0,0,0,.78);color:#9fe8b4;font:11px/1.35 ui-monospace,monospace;padding:6px 8px;border-radius:6px;white-space:pre-wrap}
.ow-avatars{display:flex;flex-wrap:wrap;gap:4px;padding:4px 8px}
.ow-av{width:34px;height:34px;border-radius:8px;font-size:19px;background:rgba(255,255,255,.06)}
.ow-av.sel{box-shadow:inset 0 0 0 2px #3fb950}
.ow-oprow{display:flex;align-items:center;gap:6px;padding:2px 10px 4px}
.ow-op{flex:1;accent-color:#3fb950}
.ow-grid{display:grid;grid-template-columns:1fr 1fr;grid-template-rows:1fr 1fr;grid-auto-rows:calc((300px - 18px)/2);gap:6px;height:300px;overflow-y:auto;padding:6px}
.ow-grid.ow-duo{grid-template-rows:1fr;height:150px}
.ow-grid.ow-solo{grid-template-columns:1fr;grid-template-rows:1fr;height:200px}
.ow-panel.ow-staging{width:min(560px,92vw)}
.ow-stagewrap{position:relative}
.ow-stage{position:relative;aspect-ratio:16/9;max-height:56vh;width:100%;background:#000;overflow:hidden}
.ow-stage .tile{width:100%;height:100%;border-radius:0}
.ow-stage video{object-fit:contain}
.ow-grid.ow-faces{display:flex;height:auto;overflow-x:auto;overflow-y:hidden}
.ow-faces .tile{flex:none;width:76px;height:76px}
.ow-panel.ow-strip{width:auto;max-width:96vw}
.ow-strip .ow-grid{display:flex;height:auto;overflow-x:auto;overflow-y:hidden}
.ow-strip .ow-grid .tile{flex:none;width:60px;height:60px}
.ow-strip .tag{font-size:9px;max-width:56px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.ow-strip .tile-flip,.ow-strip .tile-remove,.ow-strip .tile-mute,.ow-strip .tile-vol{display:none}
.ow-panel.ow-pip{position:fixed;inset:0;width:100%;height:100%;border:0;border-radius:0;box-shadow:none}
.ow-pip .ow-head{cursor:default}
.ow-pip .ow-grid,.ow-pip .ow-chat{flex:1;height:auto}
.ow-pip.ow-strip .ow-grid{flex:none}
.ow-pip .ow-stage{aspect-ratio:auto;max-height:none;flex:1}
.ow-panel.ow-full{position:fixed;inset:0;width:100vw;height:100vh;height:100dvh;border-radius:0;z-index:2147483100}
.ow-full .ow-grid,.ow-full .ow-stagewrap,.ow-full .ow-chat,.ow-full .ow-verify{flex:1;height:auto;max-height:none}
.ow-full .ow-stage{aspect-ratio:auto;max-height:none;height:100%}
.ow-panel.ow-preview{opacity:.8;transition:opacity .18s}
.ow-panel.ow-preview:hover{opacity:1}
.ow-panel.ow-ghostmode{background:transparent;border-color:transparent;box-shadow:none;backdrop-filter:none;pointer-events:none}
.ow-ghostmode .ow-head,.ow-ghostmode .ow-oprow,.ow-ghostmode .ow-avatars,.ow-ghostmode .ow-sound,.ow-ghostmode .ow-resize,.ow-ghostmode .tile-flip,.ow-ghostmode .ow-host,.ow-ghostmode .ow-pay{pointer-events:auto}
.ow-ghostmode .ow-grid,.ow-ghostmode .tile{background:transparent;border-color:transparent}
.ow-ghostmode .tile:not(.speaking){opacity:var(--ow-ghost-op,.5);transition:opacity .32s}
.ow-ink-canvas{position:absolute;z-index:3;touch-action:none}
.ow-ink-ptrs{position:absolute;z-index:4;pointer-events:none}
.ow-ink-ptr{position:absolute;display:flex;align-items:center;gap:4px;transform:translate(-6px,-6px)}
.ow-ink-dot{width:12px;height:12px;border-radius:50%;box-shadow:0 0 8px currentColor}
.ow-ink-name{font-size:11px;background:rgba(0,0,0,.6);padding:0 4px;border-radius:4px;color:#fff}
.ow-ink-bar{position:absolute;z-index:5;left:50%;bottom:6px;transform:translateX(-50%);display:flex;gap:4px;padding:3px 6px;border-radius:10px;background:rgba(0,0,0,.6)}
.ow-ink-tool{width:26px;height:26px;border-radius:7px;font-size:14px}
.ow-ink-tool.on{background:rgba(63,185,80,.35)}
.ow-ink-sw{width:18px;height:18px;margin:4px 1px;border-radius:50%;border:2px solid transparent}
.ow-ink-sw.on{border-color:#fff}
.ow-resize{position:absolute;right:0;bottom:0;z-index:6;width:22px;height:22px;cursor:nwse-resize;touch-action:none}
.ow-resize::after{content:"";position:absolute;right:5px;bottom:5px;width:8px;height:8px;border-right:2px solid rgba(230,237,243,.6);border-bottom:2px solid rgba(230,237,243,.6)}
@media (pointer:coarse){.ow-resize{display:none}}
@media (pointer:fine){.ow-fs{display:none}}
.ow-pay{margin:4px 8px;padding:8px;border-radius:10px;background:rgba(26,127,78,.18);border:1px solid rgba(63,185,80,.35);position:relative;font-size:13px}
.ow-pay-x{position:absolute;top:4px;right:6px;opacity:.7}
.ow-pay-head{padding-right:18px}
.ow-pay-note{opacity:.85}
.ow-pay-link{display:block;color:#7ee2a8;word-break:break-all;font-size:12px}
.ow-pay-qr{width:128px;height:128px;margin:6px auto;background:#fff;border-radius:6px}
.ow-pay-qr svg{width:100%;height:100%;display:block}
.ow-pay-fine{font-size:11px;opacity:.7}
.ow-payform{display:flex;flex-direction:column;gap:4px;padding:6px 8px}
.ow-pay-in{width:100%;padding:5px 8px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.3)}
.ow-payform-row{display:flex;gap:6px}
.ow-pay-send{flex:1;padding:5px;border-radius:8px;background:#1a7f4e;color:#fff}
.ow-pay-send:disabled{opacity:.5;cursor:default}
.ow-pay-cancel{padding:5px 10px;border-radius:8px;background:rgba(255,255,255,.08)}
.ow-pay-err{color:#f85149;font-size:12px}
.ow-chat-pay{font-size:16px;padding:0 2px}
.tile{position:relative;border-radius:10px;overflow:hidden;background:#0d2a21;border:1px solid rgba(255,255,255,.06);min-height:0}
.tile video{width:100%;height:100%;object-fit:cover;display:block;background:#000}
.tile.self video{transform:scaleX(-1)}
.tile.self video.no-mirror,.tile.stage video{transform:none}
.tile.speaking{box-shadow:inset 0 0 0 2px #3fb950,0 0 12px rgba(63,185,80,.55)}
.tile.stage{border:0}
.face{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:34px;font-weight:600;color:#cfe9dc}
.tile.speaking .face{animation:ow-bounce .7s infinite}
.tile-flip,.tile-remove,.tile-mute{position:absolute;top:4px;width:24px;height:24px;border-radius:6px;background:rgba(0,0,0,.45);font-size:12px;z-index:2}
.tile-flip{right:32px}
.tile-remove{left:4px;opacity:.55}
.tile-mute{right:4px;opacity:.55}
.tile-remove:hover,.tile-mute:hover,.tile-mute.on{opacity:1}
.tile-mute.on{background:rgba(210,153,34,.5)}
.tile-vol{position:absolute;left:6px;right:6px;bottom:22px;opacity:0;accent-color:#3fb950;z-index:2}
.tile:hover .tile-vol,.tile-vol:focus{opacity:1}
.tag{position:absolute;left:4px;bottom:4px;max-width:calc(100% - 8px);padding:0 5px;border-radius:5px;background:rgba(0,0,0,.55);font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;z-index:1}
.tag-host{color:#7ee2a8}
.tag-agent{color:#58c5ff;margin-left:3px}
.tag-id{color:#58c5ff;margin-left:3px}
.tag-conn{margin-left:3px;font-size:9px}
.tag-conn.direct{color:#3fb950}
.tag-conn.relay{color:#d29922}
.mic-wave{position:absolute;right:6px;bottom:6px;display:flex;align-items:flex-end;gap:2px;height:14px;z-index:1;opacity:.45}
.mic-wave.on{opacity:1}
.mic-wave i{display:block;width:3px;height:14px;border-radius:2px;background:#3fb950;transform-origin:bottom;transform:scaleY(.14)}
.ow-chat{display:flex;flex-direction:column;height:240px}
.ow-msgs{flex:1;overflow-y:auto;padding:6px 8px;display:flex;flex-direction:column;gap:4px}
.ow-chat-hint{opacity:.65;font-size:12px;text-align:center;padding:16px 8px}
.ow-msg{max-width:88%;padding:4px 8px;border-radius:10px;background:rgba(255,255,255,.07);word-wrap:break-word;align-self:flex-start}
.ow-msg.self{background:#1a7f4e;align-self:flex-end}
.ow-msg.dm{background:rgba(167,139,250,.22);box-shadow:inset 0 0 0 1px rgba(167,139,250,.5)}
.ow-msg-priv{color:#c4b5fd}
.ow-msg-name{font-size:11px;opacity:.75}
.ow-to-row{display:flex;align-items:center;gap:6px;padding:2px 8px;font-size:12px}
.ow-to{flex:1;background:rgba(0,0,0,.3);border:1px solid rgba(255,255,255,.15);border-radius:6px;padding:2px 4px}
.ow-to-priv{color:#c4b5fd}
.ow-chatrow{display:flex;gap:4px;padding:6px 8px;align-items:center}
.ow-chatrow input{flex:1;min-width:0;padding:5px 8px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.3)}
.ow-chatrow button{padding:4px 6px;border-radius:8px}
.ow-chatrow button:disabled{opacity:.4;cursor:default}
.ow-verify{max-height:260px;overflow-y:auto;padding:8px 10px;font-size:13px;display:flex;flex-direction:column;gap:6px}
.ow-verify-head{font-weight:600;display:flex;align-items:center;gap:4px}
.ow-verify-head svg{width:16px;height:16px}
.ow-verify-intro,.ow-verify-scope,.ow-verify-fine,.ow-verify-empty{font-size:12px;opacity:.8}
.ow-verify-fine{opacity:.6}
.ow-verify-signin{display:flex;flex-direction:column;gap:4px}
.ow-verify-self{color:#3fb950}
.ow-verify-row{padding:6px 8px;border-radius:10px;background:rgba(255,255,255,.05);border:1px solid transparent}
.ow-verify-row.ok{border-color:rgba(63,185,80,.5)}
.ow-verify-row.changed{border-color:#d29922}
.ow-verify-row.idok{border-color:rgba(88,197,255,.5)}
.ow-verify-who{display:flex;align-items:center;gap:6px;font-weight:600}
.ow-verify-tag{font-size:11px;color:#3fb950;font-weight:400}
.ow-verify-id{color:#58c5ff}
.ow-verify-idsub{font-size:11px;opacity:.75}
.ow-verify-warn{color:#d29922;font-size:12px}
.ow-verify-code{font-size:24px;letter-spacing:6px;text-align:center;user-select:all;-webkit-user-select:all;padding:4px 0}
.ow-verify-pending{font-size:12px;opacity:.7}
.ow-verify-btn{width:100%;padding:5px;border-radius:8px;background:rgba(255,255,255,.08)}
.ow-verify-btn.ok{background:rgba(63,185,80,.25)}
.ow-email-btn,.ow-id-emailbtn{padding:5px 10px;border-radius:8px;background:rgba(255,255,255,.08)}
.ow-email-msg,.ow-email-host{font-size:12px}
.ow-id-signedin{color:#3fb950;font-size:13px}
.ow-id-check{font-weight:700}
.ow-id-gbtn,.ow-id-signin{min-height:0}
.ow-id-hint{font-size:12px;opacity:.75}
.ow-lobby{display:flex;flex-direction:column;gap:8px;padding:10px 12px 12px}
.ow-lobby input{width:100%;padding:7px 10px;border-radius:9px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.3)}
.ow-join{width:100%;padding:8px;border-radius:9px;background:#1a7f4e;color:#fff;font-weight:600}
.ow-join:disabled{opacity:.5;cursor:default}
.ow-invite{display:flex;align-items:center;justify-content:center;gap:6px;width:100%;padding:6px;border-radius:9px;background:rgba(255,255,255,.08)}
.ow-invite svg{width:14px;height:14px}
.ow-invite.copied{background:rgba(63,185,80,.25)}
.ow-rejoin{display:flex;align-items:center;gap:6px;color:#7ee2a8}
.ow-rejoin-ico{font-size:16px}
.ow-rejoin-txt{font-size:13px}
.ow-startfresh{font-size:12px;text-decoration:underline;opacity:.8;align-self:center}
.ow-unlock{padding:6px;border-radius:9px;background:rgba(255,255,255,.08)}
.ow-hint{font-size:12px;opacity:.7}
.ow-error{font-size:12px;color:#f85149;padding:2px 10px}
.ow-sound{margin:4px 8px;padding:6px;border-radius:9px;background:#d29922;color:#1b1300;font-weight:600}
.ow-host{display:flex;flex-direction:column;gap:4px;padding:6px 8px;margin:0 6px 4px;border-radius:10px;background:rgba(0,0,0,.25);font-size:12px}
.ow-host-row{display:flex;gap:4px;flex-wrap:wrap}
.ow-host button{padding:3px 8px;border-radius:7px;background:rgba(255,255,255,.08)}
.ow-lobtoggle.on{background:rgba(63,185,80,.25)}
.ow-lockbtn.on{background:rgba(248,81,73,.3);color:#ffb3ae}
.ow-banrow{display:flex;align-items:center;gap:6px}
.ow-guestlist{display:flex;flex-direction:column;gap:3px}
.ow-guesthint{opacity:.75}
.ow-guests{display:flex;flex-direction:column;gap:2px}
.ow-guestrow{display:flex;align-items:center;gap:4px}
.ow-guestmail{flex:1;overflow:hidden;text-overflow:ellipsis}
.ow-host .ow-guestx{padding:0 6px}
.ow-guestadd{display:flex;gap:4px}
.ow-guestinput{flex:1;min-width:0;padding:3px 6px;border-radius:7px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.3)}
.ow-knocks{display:flex;flex-direction:column;gap:3px}
.ow-knockrow{display:flex;align-items:center;gap:6px}
.ow-knocker{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#f0c66a}
.ow-host .ow-admit{background:#1a7f4e;color:#fff}
.ow-host .ow-deny{background:rgba(248,81,73,.3);color:#ffb3ae}
.ow-agents{padding:6px 8px;font-size:12px;display:flex;flex-direction:column;gap:4px}
.ow-agent{padding:5px 6px;border-radius:8px;background:rgba(88,197,255,.08)}
.ow-agent-caps{display:flex;flex-wrap:wrap;gap:3px;margin:3px 0}
.ow-agent-cap{padding:1px 6px;border-radius:9px;background:rgba(255,255,255,.08);font-size:11px}
.ow-agent-cap.on{background:rgba(63,185,80,.3)}
.ow-agent-audit{opacity:.75;font-size:11px}
.ow-rosteralarm{display:flex;gap:6px;margin:4px 8px;padding:6px 8px;border-radius:9px;background:rgba(210,153,34,.18);border:1px solid #d29922;font-size:12px}
.ow-rosteralarm-i{font-size:15px}
.ow-rosteralarm-tx{flex:1}
.ow-rosteralarm-id{display:block;color:#f0c66a}
.ow-rosteralarm-go{padding:3px 8px;border-radius:7px;background:#f85149;color:#fff;align-self:center}
.ow-rosterhold{margin:4px 8px;padding:6px 8px;border-radius:9px;background:rgba(255,255,255,.06);font-size:12px}
.ow-knock{display:flex;flex-direction:column;align-items:center;text-align:center;gap:8px;padding:14px 14px 16px}
.ow-knock-icon{font-size:34px}
.ow-knock-title{font-weight:600}
.ow-knock-name{width:100%;padding:7px 10px;border-radius:9px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.3)}
.ow-knock-wave{display:inline-block;transform-origin:70% 80%;animation:ow-wave 1.6s infinite}
.ow-knock .ow-hint{font-size:12px}
.ow-knock .ow-invite{max-width:200px}
@keyframes ow-pill-knock{0%,100%{box-shadow:0 0 0 0 rgba(210,153,34,.7)}50%{box-shadow:0 0 0 5px rgba(210,153,34,.35)}}
@keyframes ow-bounce{0%,100%{transform:none}35%{transform:translateY(-3px) scale(1.22)}}
@keyframes ow-wave{0%,60%,100%{transform:rotate(0)}15%{transform:rotate(16deg)}30%{transform:rotate(-10deg)}45%{transform:rotate(12deg)}}
@media (prefers-reduced-motion:reduce){.ow-pill-knock,.ow-ic.warn,.ow-knock-wave{animation:none}}
`;
