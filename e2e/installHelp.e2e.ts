// The install, removal and help pages of the app page, per platform (an
// emulated user agent in its own browser context), the agent product's help
// page, and the embedding demo pages meeting in one call through /orlume.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, holdClock, harnessWithSettings, openHarness, openPage, screenshot, until, type Harness } from './harness';

/**
 * Several of these strings carry the tokens of other browsers too, so what tells them apart is the
 * extra token. iphoneEdge has both Version/17.0 and Safari beside its EdgiOS, and desktopEdge has
 * Chrome/124 beside its Edg. A check for Safari or Chrome that ran before the check for Edge would
 * give the wrong page. The last entry names no platform at all and exercises the fallback texts.
 */
const UA = {
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  iphoneEdge:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/124.0.2478.50 Mobile/15E148 Safari/605.1.15',
  iphoneFirefox:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/125.0 Mobile/15E148 Safari/605.1.15',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  desktopEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  unknown: 'Mozilla/5.0 (compatible; Lynxish/2.9)',
};

/** An iPad in desktop mode: a Mac's user agent, but a touch screen. */
const IPAD_AS_MAC = () => {
  // The getters go on the prototype, and an init script runs before the page's own scripts, so the
  // page's first read already sees the touch Mac. With the same macSafari user agent, the row
  // without these two values expects “Mac — Safari” and the row with them “iPhone / iPad —
  // Safari”.
  Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });
  Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5 });
};

/**
 * Both fields are optional: an empty object means the test browser as it is, which the tables
 * below list as desktop Chromium. `init` is sent to the page as source text, so it can't use
 * variables of the test around it.
 */
interface Device {
  userAgent?: string;
  init?: () => void;
}

/**
 * The init script has to be added before a page is opened in the context, because it applies only
 * to documents loaded afterwards. Camera and microphone are granted up front, since nobody is
 * there to answer a permission prompt when a test joins a call.
 */
async function deviceContext(h: Harness, d: Device = {}): Promise<BrowserContext> {
  const context = await h.context({ permissions: ['camera', 'microphone'], userAgent: d.userAgent });
  if (d.init) await context.addInitScript(d.init);
  return context;
}

/**
 * For pages that need nothing done before they load. The test with the held clock calls `openPage`
 * itself, because its clock must be installed first.
 */
const open = (context: BrowserContext, url: string): Promise<Page> => openPage(context, url);

/**
 * Gives 'none' instead of null while no page is drawn, so a poll that comes too early is simply
 * unequal to the wanted name and goes on waiting.
 */
const shownPage = (page: Page) => page.evaluate(() => document.querySelector('#root [data-page]')?.getAttribute('data-page') ?? 'none');

/**
 * Tests call this after every change of the fragment or click that leads to another page, before
 * they read the content. `readInstallPage` takes `main` for granted and would throw on a page not
 * yet drawn.
 */
async function sitePage(page: Page, want: string): Promise<void> {
  await until(async () => (await shownPage(page)) === want, 15_000, `the ${want} page`);
}

/** What the install or removal page shows, as plain data. */
function readInstallPage(page: Page) {
  // The function runs inside the browser and its result is serialised on the way back, so it
  // returns strings, arrays, booleans and null, never elements. Reading everything in one call
  // also keeps the fields from one and the same state of the page.
  return page.evaluate(() => {
    const main = document.querySelector('#root main')!;
    // The section may lack a heading, for instance while the one-tap button is shown. `label` is
    // then null, and a test can tell “no steps shown” from a wrong platform.
    const section = main.querySelector('.olu-install-section');
    const ill = main.querySelector('[data-illustration]');
    return {
      heading: main.querySelector('h1')?.textContent,
      label: section?.querySelector('h2')?.textContent ?? null,
      illustration: ill?.getAttribute('data-illustration') ?? null,
      captions: Array.from(main.querySelectorAll('figcaption')).map((c) => c.textContent),
      drawnSteps: Array.from(main.querySelectorAll('.olu-drawn-steps li')).map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      steps: Array.from(main.querySelectorAll('.olu-steps li')).map((li) => li.textContent),
      text: section?.querySelector('p')?.textContent ?? null,
      buttons: Array.from(main.querySelectorAll('button')).map((b) => b.textContent),
      offline: main.querySelector('.olu-offline-app')?.textContent ?? null,
      footer: main.querySelector('.olu-pagelinks')?.textContent ?? null,
      paper: document.body.classList.contains('paper'),
    };
  });
}

const IOS_ADD = 'Tap “Add” — Orlume lands on your home screen.';

// The tests share one harness, but each opens its own browser contexts. User agent, init scripts
// and whatever the page remembers about being installed therefore don't leak from one test into
// the next.
describe('install, removal and help pages on the development stack', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ turn: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  // Each row holds a name, a device and the fields that matter for it. The name labels a failed
  // expectation and the screenshot, and it is also the key into `confirmable`, so a renamed row
  // must be renamed there too.
  it('the install page shows the steps and pictures of each platform and browser', async () => {
    type Row = [string, Device, Partial<Awaited<ReturnType<typeof readInstallPage>>>];
    const rows: Row[] = [
      [
        'iphone-safari',
        { userAgent: UA.iphoneSafari },
        {
          label: 'iPhone / iPad — Safari',
          illustration: 'ios-safari',
          captions: ['Safari bottom bar'],
          drawnSteps: ['1 Tap Share — it’s at the bottom of your screen.', '2 Tap View More (or scroll down)', '3 Choose Add to Home Screen'],
          steps: [],
        },
      ],
      [
        'ipad-as-mac',
        { userAgent: UA.macSafari, init: IPAD_AS_MAC },
        { label: 'iPhone / iPad — Safari', illustration: 'ios-safari' },
      ],
      [
        'iphone-chrome',
        { userAgent: UA.iphoneChrome },
        {
          label: 'iPhone / iPad — Chrome',
          illustration: 'ios-chrome',
          captions: ['Browser top bar'],
          drawnSteps: ['1 Tap Share — it’s at the top-right.', '2 Tap View More (or scroll down)', '3 Choose Add to Home Screen'],
        },
      ],
      [
        'iphone-edge',
        { userAgent: UA.iphoneEdge },
        {
          label: 'iPhone / iPad — Edge',
          illustration: null,
          steps: ['Tap the ⋯ menu, then “Share”.', 'Tap “Add to Home Screen”.', IOS_ADD],
        },
      ],
      [
        'iphone-firefox',
        { userAgent: UA.iphoneFirefox },
        {
          label: 'iPhone / iPad — Firefox',
          illustration: null,
          steps: [
            'Firefox on iPhone can’t add web apps to the Home Screen.',
            `Open ${new URL(h.stack.url).host} in Safari instead.`,
            'There: Share → “Add to Home Screen” → “Add”.',
          ],
        },
      ],
      [
        'android-chrome',
        { userAgent: UA.androidChrome },
        {
          label: 'Android — Chrome',
          illustration: 'android',
          captions: ['Browser top bar'],
          drawnSteps: ['1 Tap the menu — top-right.', '2 Tap Install app (or “Add to Home screen”)'],
          offline: null,
        },
      ],
      ['android-firefox', { userAgent: UA.androidFirefox }, { label: 'Android — Chrome', illustration: 'android' }],
      [
        'desktop-chromium',
        {},
        {
          label: 'Desktop — Chrome / Edge',
          illustration: null,
          steps: [
            'Click the install icon (a small monitor with a ↓) at the right of the address bar.',
            'Or open the ⋮ menu → “Install Orlume…”.',
            'Confirm — it opens in its own window.',
          ],
        },
      ],
      ['desktop-edge', { userAgent: UA.desktopEdge }, { label: 'Desktop — Chrome / Edge' }],
      [
        'macos-safari',
        { userAgent: UA.macSafari },
        {
          label: 'Mac — Safari',
          illustration: null,
          steps: ['Open the File menu (or the Share button).', 'Choose “Add to Dock”.', 'Launch Orlume from the Dock in its own window.'],
        },
      ],
      [
        'firefox',
        { userAgent: UA.desktopFirefox },
        {
          label: 'Firefox',
          text: `Firefox doesn’t install web apps. Open ${new URL(h.stack.url).host} in Chrome, Edge, or Safari to install — just start a room here in the browser; everything works without installing.`,
        },
      ],
      [
        'other',
        { userAgent: UA.unknown },
        {
          label: 'Your browser',
          text: 'Look for an “Install” or “Add to Home Screen” option in your browser’s menu — or just start a room here in the browser; everything works without installing.',
        },
      ],
    ];
    const confirmable = new Set(['iphone-safari', 'ipad-as-mac', 'iphone-chrome', 'iphone-edge', 'iphone-firefox', 'macos-safari']);
    // The user agent belongs to the context, so every row needs a new one, closed again at the end
    // of its turn.
    for (const [name, device, want] of rows) {
      const context = await deviceContext(h, device);
      const page = await open(context, h.stack.url + '/#install');
      await sitePage(page, 'install');
      const seen = await readInstallPage(page);
      // Only the listed fields are compared, but an array among them must match in full, so
      // `steps: []` means no steps at all. `want` is spread last and so overrides the defaults
      // above it. The ipad-as-mac row, for example, adds just label and illustration to the four
      // common fields.
      expect(seen, name).toMatchObject({
        heading: 'Install Orlume',
        paper: true,
        footer: 'Privacy · Terms · Security · Engine',
        offline: null,
        ...want,
      });
      // Three outcomes, tried in order. iphone-safari is in the set and expects Back and the
      // confirmation; “Firefox” and “Your browser” expect Back and the link-like “start a room
      // here”; the rest, such as android-chrome, expect Back alone. iphone-firefox falls under the
      // first case, as its label is “iPhone / iPad — Firefox” and not plain “Firefox”.
      expect(seen.buttons, name).toEqual(confirmable.has(name) ? ['← Back', '✓ I’ve added it'] : seen.label === 'Firefox' || seen.label === 'Your browser' ? ['← Back', 'start a room here'] : ['← Back']);
      await screenshot(page, 'install-' + name);
      await context.close();
    }
  });

  // The whole cycle runs on a single page without a reload: install, landing, install again,
  // removal, landing, install. Each step depends on what the one before left behind, so they can't
  // be reordered.
  it('“I’ve added it” returns to the landing, which then knows the app; “I’ve removed it” forgets it', async () => {
    const context = await deviceContext(h, { userAgent: UA.macSafari });
    const page = await open(context, h.stack.url + '/#install');
    await sitePage(page, 'install');
    await page.getByRole('button', { name: '✓ I’ve added it' }).click();
    await sitePage(page, 'landing');
    // The landing is already drawn at this point, but the removal button depends on the app being
    // known as installed, so it gets a wait of its own.
    await until(() => page.getByRole('button', { name: /Remove Orlume from this device/ }).isVisible(), 10_000, 'the installed landing');
    expect(await page.evaluate(() => location.hash)).toBe('');

    // Known to be installed: the install page clears itself.
    await page.evaluate(() => (location.hash = 'install'));
    // The wait on the fragment has to come first. The landing is still on screen right after the
    // fragment is set, so looking at the page at once would succeed before the app had reacted.
    await until(() => page.evaluate(() => location.hash === ''), 10_000, 'the fragment to clear');
    expect(await shownPage(page)).toBe('landing');

    // The removal page of the Mac, and back to a landing that offers the install again.
    await page.getByRole('button', { name: /Remove Orlume from this device/ }).click();
    await sitePage(page, 'uninstall');
    // This footer has no Terms entry, unlike the install page's “Privacy · Terms · Security ·
    // Engine”. The two expectations differ on purpose and shouldn't be merged into one constant.
    expect(await readInstallPage(page)).toMatchObject({
      heading: 'Remove Orlume',
      label: 'Mac — Safari',
      steps: ['Open Launchpad.', 'Click and hold Orlume until the icons jiggle.', 'Click the ✕ on Orlume to delete it.'],
      footer: 'Privacy · Security · Engine',
    });
    await page.getByRole('button', { name: '✓ I’ve removed it' }).click();
    await sitePage(page, 'landing');
    // The chip's return shows that the installed state is gone. The click after it proves the same
    // from the other side, because the install page now stays open where it cleared itself before.
    await until(() => page.getByRole('button', { name: '📲 Install Orlume' }).isVisible(), 10_000, 'the install chip again');
    await page.getByRole('button', { name: '📲 Install Orlume' }).click();
    await sitePage(page, 'install');
    await context.close();
  });

  // Both ways out of the page are tried on one page. The first must leave the fragment of the
  // create page in the address, so that the address matches what is shown.
  it('Firefox’s “start a room here” opens the create page; Back clears the fragment', async () => {
    const context = await deviceContext(h, { userAgent: UA.desktopFirefox });
    const page = await open(context, h.stack.url + '/#install');
    await sitePage(page, 'install');
    await page.getByRole('button', { name: 'start a room here' }).click();
    await sitePage(page, 'create');
    expect(await page.evaluate(() => location.hash)).toBe('#new');
    // Setting the fragment from inside the page navigates without a reload, so the app has to
    // follow the change while it is running.
    await page.evaluate(() => (location.hash = 'install'));
    await sitePage(page, 'install');
    await page.getByRole('button', { name: '← Back' }).click();
    await sitePage(page, 'landing');
    await context.close();
  });

  // The test walks one offer through being held, prompting and being dismissed, then a second one
  // through being held and installed. The label serves as the marker: null while the button stands
  // in for the steps, “Desktop — Chrome / Edge” when the steps are back.
  it('with the browser’s install offer held, only the one-tap button shows until the prompt is answered', async () => {
    const context = await deviceContext(h);
    const page = await open(context, h.stack.url + '/#install');
    await sitePage(page, 'install');
    // Headless Chromium never offers installation itself: the page gets an offer of the browser's shape.
    const offer = () =>
      page.evaluate(() => {
        // The counter starts from 0 with every offer, so the later check for 1 means that this
        // offer was prompted exactly once.
        const w = window as any;
        w.prompted = 0;
        // The event must be cancelable, or `preventDefault` would have no effect and
        // `defaultPrevented` would stay false whatever the page did.
        const e = new Event('beforeinstallprompt', { cancelable: true }) as any;
        e.prompt = async () => void w.prompted++;
        // The promise settles only when the test calls `w.answer`. That keeps the prompt “running”
        // for as long as the test needs to look at the disabled button.
        e.userChoice = new Promise((resolve) => (w.answer = resolve));
        dispatchEvent(e);
        // Dispatching is synchronous, so the page's listeners have finished here. True means one
        // of them held back the browser's own handling and took the offer over.
        return e.defaultPrevented as boolean;
      });
    expect(await offer()).toBe(true);
    const button = page.getByRole('button', { name: '📲 Install Orlume' });
    await button.waitFor({ timeout: 10_000 });
    let seen = await readInstallPage(page);
    // While an offer is held, the platform's label and its steps are both absent, and Back is the
    // only button beside the one-tap button.
    expect([seen.label, seen.steps, seen.buttons]).toEqual([null, [], ['← Back', '📲 Install Orlume']]);
    expect(await page.locator('.olu-install-section .olu-entry-note').textContent()).toBe('One tap — your browser will confirm.');
    await screenshot(page, 'install-prompt');

    await button.click();
    // `userChoice` is still unsettled here, so the button stays disabled and the check can't miss
    // a short moment.
    await until(() => button.isDisabled(), 5_000, 'the button disabled while the prompt runs');
    expect(await page.evaluate(() => (window as any).prompted)).toBe(1);
    // Dismissed: the offer is used up, so the steps come back.
    await page.evaluate(() => (window as any).answer({ outcome: 'dismissed' }));
    await until(async () => (await readInstallPage(page)).label === 'Desktop — Chrome / Edge', 5_000, 'the steps after the prompt');

    // A new offer brings the button back; the browser's installed event takes it away.
    await offer();
    // This second offer is never answered. The installed event alone has to end it, without a
    // click or a settled choice.
    await button.waitFor({ timeout: 5_000 });
    await page.evaluate(() => dispatchEvent(new Event('appinstalled')));
    // The count must drop to 0, which asks for the button to be removed from the page; a hidden or
    // disabled one would still be counted.
    await until(async () => (await button.count()) === 0, 5_000, 'the button gone after installing');
    seen = await readInstallPage(page);
    expect(seen.label).toBe('Desktop — Chrome / Edge');
    await context.close();
  });

  it('the removal page per platform, with one generic step where the platform has none', async () => {
    // Name, device, expected label and expected steps. Desktop Firefox and the unknown browser
    // share the label “Your device” and a single step, while the install page tells these two
    // apart.
    const rows: [string, Device, string, string[]][] = [
      ['ios', { userAgent: UA.iphoneSafari }, 'iPhone / iPad', ['Touch and hold the Orlume icon on your Home Screen.', 'Tap “Remove App”.', 'Tap “Delete App”, then confirm.']],
      ['android', { userAgent: UA.androidChrome }, 'Android', ['Touch and hold the Orlume icon.', 'Drag it to “Uninstall” (or tap App info → Uninstall).', 'Confirm.']],
      [
        'desktop-chromium',
        {},
        'Desktop — Chrome / Edge',
        ['Open Orlume, then use the ⋮ menu in its window → “Uninstall Orlume…”.', 'Or visit chrome://apps, right-click Orlume → “Remove from Chrome”.', 'Confirm “Remove”.'],
      ],
      ['firefox', { userAgent: UA.desktopFirefox }, 'Your device', ['Remove the Orlume icon / app the way you remove any app on your device.']],
      ['other', { userAgent: UA.unknown }, 'Your device', ['Remove the Orlume icon / app the way you remove any app on your device.']],
    ];
    for (const [name, device, label, steps] of rows) {
      const context = await deviceContext(h, device);
      const page = await open(context, h.stack.url + '/#uninstall');
      await sitePage(page, 'uninstall');
      const seen = await readInstallPage(page);
      // The confirmation button is expected for every platform here, so this test needs no set
      // like `confirmable`.
      expect(seen, name).toMatchObject({ heading: 'Remove Orlume', label, steps, paper: true, buttons: ['← Back', '✓ I’ve removed it'] });
      expect(await page.locator('.olu-entry-lead').textContent()).toBe(
        'Orlume is a web app, so removing it is just deleting the icon — nothing is left behind on your device. Here’s how on yours.',
      );
      await screenshot(page, 'uninstall-' + name);
      await context.close();
    }
  });

  it('the help page: its sections, and the copy button copies exactly the prompt it shows', async () => {
    const context = await deviceContext(h);
    const page = await open(context, h.stack.url + '/#help');
    await sitePage(page, 'help');
    // The layout is collected in one call and compared as one object, so a failure shows every
    // difference at once instead of stopping at the first.
    const layout = await page.evaluate(() => {
      const main = document.querySelector('#root main')!;
      // `getAttribute('href')` gives the address as written in the page, not resolved against the
      // origin. `target` and `rel` are read as properties, which are empty strings when the
      // attribute is missing; that is why an ordinary link ends in two empty strings.
      const links = (sel: string) =>
        Array.from(main.querySelectorAll<HTMLAnchorElement>(sel)).map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]);
      // In `order` only headings of the first level and buttons carry their text, such as “H1:Get
      // help with Orlume”. The others appear by tag name, which fixes their sequence without
      // repeating texts that have fields of their own.
      return {
        paper: document.body.classList.contains('paper'),
        order: Array.from(main.children).map((c) => c.tagName + (c.tagName === 'H1' || c.tagName === 'BUTTON' ? ':' + c.textContent : '')),
        lead: main.querySelector('.olu-entry-lead')?.innerHTML,
        section: main.querySelector('.olu-assistants h2')?.textContent,
        assistants: links('.olu-assistants a'),
        hint: main.querySelector('.olu-assistants .olu-entry-note')?.textContent,
        open: (main.querySelector('details') as HTMLDetailsElement).open,
        summary: main.querySelector('summary')?.textContent,
        area: [main.querySelector('textarea')?.rows, main.querySelector('textarea')?.readOnly, main.querySelector('textarea')?.getAttribute('aria-label')],
        manual: main.querySelector('details + .olu-entry-note')?.textContent,
        manualLinks: links('details + .olu-entry-note a'),
        footer: main.querySelector('.olu-pagelinks')?.textContent,
        footerLinks: links('.olu-pagelinks a'),
      };
    });
    // This comparison is exact, so an added link or an extra element directly under `main` fails
    // the test. New parts of the help page have to be entered here.
    expect(layout).toEqual({
      paper: true,
      order: ['BUTTON:← Back', 'H1:Get help with Orlume', 'P', 'BUTTON:📋 Copy the prompt', 'SECTION', 'DETAILS', 'P', 'P'],
      lead:
        'Have a question? <b>Copy the prompt</b> below and paste it into ChatGPT, Claude, Gemini, or any AI assistant <i>with web access</i>. It reads the Orlume manual for itself, so it can answer anything you ask — how to start a room, share your screen, who can join, how the encryption works, and more.',
      section: 'Then open your assistant and paste',
      assistants: [
        ['ChatGPT ↗', 'https://chatgpt.com/', '_blank', 'noopener noreferrer'],
        ['Claude ↗', 'https://claude.ai/new', '_blank', 'noopener noreferrer'],
        ['Gemini ↗', 'https://gemini.google.com/app', '_blank', 'noopener noreferrer'],
      ],
      hint: 'Opens in a new tab — paste the prompt as your first message, then ask away.',
      open: false,
      summary: 'See / select the prompt',
      area: [10, true, 'The support prompt to copy'],
      manual: 'Prefer to read it yourself? The full manual is at /manual and the engine docs at /docs.',
      manualLinks: [
        ['/manual', '/manual', '_blank', 'noopener noreferrer'],
        ['/docs', '/docs', '', ''],
      ],
      // No source repository is set: no GitHub link rather than a made-up one.
      footer: 'Privacy · Security · Engine',
      footerLinks: [
        ['Privacy', '/privacy', '', ''],
        ['Security', '/security', '', ''],
        ['Engine', '/docs', '', ''],
      ],
    });
    await screenshot(page, 'help');

    // The clipboard gets exactly the text of the preview.
    await page.evaluate(() => {
      // The page's clipboard write is replaced by one that records its text and succeeds. The test
      // can then compare what was written without reading the system clipboard.
      const w = window as any;
      w.copied = [];
      navigator.clipboard.writeText = async (t: string) => void w.copied.push(t);
    });
    const copyButton = page.locator('.olu-copy-prompt');
    await copyButton.click();
    // The label changes after the copy has gone through, so waiting for it makes sure the recorded
    // list is filled before it is read below.
    await until(async () => (await copyButton.textContent()) === '✓ Copied — now paste it into your assistant', 5_000, 'the copied label');
    await page.getByText('See / select the prompt').click();
    const area = page.getByLabel('The support prompt to copy');
    // The preview sits in a closed `details` element, whose content can't take the focus. It has
    // to be opened first, as the click above does.
    await area.focus();
    // The length of the selection is its end minus its start. It equals the text's length below
    // only if focusing the area selected the whole prompt.
    const preview = await area.evaluate((el: HTMLTextAreaElement) => ({ value: el.value, selected: el.selectionEnd - el.selectionStart }));
    const copied = await page.evaluate(() => (window as any).copied as string[]);
    // Comparing with a list of one checks two things: the text is identical to the preview, and a
    // single click wrote it once.
    expect(copied).toEqual([preview.value]);
    expect(preview.selected).toBe(preview.value.length);
    expect(preview.value.split('\n\n')).toHaveLength(4);
    // Without a set site, the sources hang off the page's own origin, and nothing names an outside repository.
    expect(preview.value).toContain(`- ${h.stack.url}/llms-full.txt — `);
    expect(preview.value).not.toMatch(/Sibling projects|open-source code/);
    // The pattern ends an address at white space, a closing bracket or a comma, so punctuation of
    // the sentence isn't taken along. The slash added to the origin matters: without it, a longer
    // host or port that merely begins the same way would pass.
    expect(preview.value.match(/https?:\/\/[^\s),]+/g)!.every((u) => u.startsWith(h.stack.url + '/'))).toBe(true);
    await screenshot(page, 'help-copied');
    await context.close();
  });

  // The first copy is at 0 ms and the second at 2000 ms. At 3400 ms a timer left over from the
  // first copy would have put the old label back, so the label still standing shows that the
  // second copy restarted the wait. The old label is then due at about 5000 ms.
  it('two copies 2 s apart keep the copied label until 3 s after the second', async () => {
    const context = await deviceContext(h);
    // The label's timers run on the page's clock, held still between the test's steps.
    const page = await openPage(context, h.stack.url + '/#help', { beforeLoad: (p) => p.clock.install() });
    await sitePage(page, 'help');
    await page.evaluate(() => {
      navigator.clipboard.writeText = async () => {};
    });
    const now = () => page.evaluate(() => Date.now());
    // The clock is held only once the page is drawn and the clipboard replaced. From here on page
    // time advances through `runFor`, so the label can't run out while the test is busy between
    // its steps.
    await holdClock(page);
    const copyButton = page.locator('.olu-copy-prompt');
    const label = () => copyButton.textContent();
    await copyButton.click();
    await until(async () => (await label())?.startsWith('✓'), 2_000, 'the first copied label');
    await page.clock.runFor(2_000);
    await copyButton.click();
    // Read straight after the click while the clock is held, so it stands for the time of the
    // second copy and the later difference is measured from there.
    const second = await now();
    // Past the first copy's 3 s, the second one's label still stands.
    await page.clock.runFor(1_400);
    expect(await label()).toBe('✓ Copied — now paste it into your assistant');
    let back = 0;
    // The loop advances page time itself, because waiting in real time wouldn't run the label's
    // timer. It goes in steps of 100 ms, at most 30 of them, and `back` staying 0 means the label
    // never returned. With 1400 ms already gone, a 3 s label comes back after about 16 steps.
    for (let waited = 0; !back && waited < 3_000; waited += 100) {
      await page.clock.runFor(100);
      if ((await label()) === '📋 Copy the prompt') back = await now();
    }
    expect(back, 'the label back within 3 s').toBeGreaterThan(0);
    // The lower bound is one 100 ms step under 3 s, and the loop's end together with the check
    // above gives the upper one.
    expect(back - second).toBeGreaterThanOrEqual(2_900);
    await context.close();
  });

  // Three situations follow one another: the clipboard refuses, the clipboard must not be used,
  // and neither way works. Each replaces browser functions in its page, so each starts from a
  // freshly loaded document.
  it('copying without the clipboard goes through a hidden text area; when that fails too the label stays', async () => {
    const context = await deviceContext(h);
    const page = await open(context, h.stack.url + '/#help');
    await sitePage(page, 'help');
    await page.evaluate(() => {
      const w = window as any;
      w.viaCommand = [];
      // The copy command copies the focused text area's selection.
      document.addEventListener('copy', () => {
        // The copy event fires during the copy command, while the helper area still exists and has
        // the focus. This is the moment to read its selection and style, as it has been removed by
        // the time the label changes.
        const el = document.activeElement as HTMLTextAreaElement;
        w.viaCommand.push({ text: el.value.slice(el.selectionStart, el.selectionEnd), opacity: getComputedStyle(el).opacity, position: getComputedStyle(el).position });
      });
      // A rejected promise with this error name is what browsers give when clipboard access is
      // refused, so the page takes its second way.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const copyButton = page.locator('.olu-copy-prompt');
    const prompt = await page.getByLabel('The support prompt to copy').inputValue();
    await copyButton.click();
    await until(async () => (await copyButton.textContent())?.startsWith('✓'), 5_000, 'the label after copying by command');
    const viaCommand = await page.evaluate(() => (window as any).viaCommand);
    // One entry means that the command ran once. The helper must hold the full prompt, and stay
    // invisible and fixed, so that adding it neither shows nor moves the page.
    expect(viaCommand).toEqual([{ text: prompt, opacity: '0', position: 'fixed' }]);
    expect(await page.locator('body > textarea').count()).toBe(0);

    // Not a secure context: the clipboard is not even tried.
    const insecure = await open(context, h.stack.url + '/#help');
    await sitePage(insecure, 'help');
    await insecure.evaluate(() => {
      const w = window as any;
      w.tried = 0;
      w.commands = 0;
      // An own property on `window` hides the browser's value, so the page believes it isn't in a
      // secure context although the clipboard object is still there.
      Object.defineProperty(window, 'isSecureContext', { value: false });
      navigator.clipboard.writeText = async () => void w.tried++;
      // The real command is kept and bound to the document, because it throws when called without
      // it. The replacement counts the call and then passes on the real result, which the page
      // needs to know whether the copy worked.
      const exec = document.execCommand.bind(document);
      document.execCommand = (c: string) => (w.commands++, exec(c));
    });
    await insecure.locator('.olu-copy-prompt').click();
    await until(async () => (await insecure.locator('.olu-copy-prompt').textContent())?.startsWith('✓'), 5_000, 'the label without a secure context');
    // The zero is the point here: a clipboard write that was tried and then followed by the
    // command would also show the copied label, but would give 1 and 1.
    expect(await insecure.evaluate(() => [(window as any).tried, (window as any).commands])).toEqual([0, 1]);

    // Both ways fail: the button keeps its label.
    await page.reload();
    await sitePage(page, 'help');
    // The reload has brought back the browser's own functions, so the refusing clipboard has to be
    // set again. The replaced command leaves a mark and answers false, which is how it reports
    // that nothing was copied.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      document.execCommand = () => {
        (window as any).commandTried = true;
        return false;
      };
    });
    await page.locator('.olu-copy-prompt').click();
    // The copy command is the last way tried; the page draws its answer on the next render.
    await page.waitForFunction(() => (window as any).commandTried === true);
    // An unchanged label gives nothing to wait for, and checking at once would pass before the
    // page had dealt with the failure. The mark shows that the command was called, and this step
    // then lets the page draw its reaction.
    await afterEffects(page);
    expect(await page.locator('.olu-copy-prompt').textContent()).toBe('📋 Copy the prompt');
    expect(await page.locator('body > textarea').count()).toBe(0);
    await context.close();
  });

  // The page shows its result in a message line instead of on the button. That line starts hidden,
  // and its class tells the outcomes apart: “msg ok” for a copy and “msg note” for the request to
  // copy by hand.
  it('the agent product’s help page fills its prompt and copies it, or says to copy by hand', async () => {
    const context = await deviceContext(h);
    const page = await open(context, h.stack.url + '/call/help');
    const seen = await page.evaluate(() => ({
      title: document.title,
      product: [document.querySelector('a.product')?.textContent, document.querySelector('a.product')?.getAttribute('href')],
      heading: document.querySelector('h1')?.textContent,
      msgHidden: (document.getElementById('msg') as HTMLElement).hidden,
      rows: (document.getElementById('prompt') as HTMLTextAreaElement).rows,
      label: document.getElementById('prompt')?.getAttribute('aria-label'),
      paragraphs: (document.getElementById('prompt') as HTMLTextAreaElement).value.split('\n\n').length,
      assistants: Array.from(document.querySelectorAll('.assistants a')).map((a) => [a.textContent, (a as HTMLAnchorElement).target, (a as HTMLAnchorElement).rel]),
      nav: Array.from(document.querySelectorAll('nav a')).map((a) => [a.textContent, a.getAttribute('href')]),
      note: (document.querySelector('details + .note') as HTMLElement).innerText,
      mail: document.querySelectorAll('a[href^="mailto:"]').length,
      addresses: (document.getElementById('prompt') as HTMLTextAreaElement).value.match(/https?:\/\/[^\s),]+/g),
    }));
    // The addresses are compared as an ordered list, so adding, dropping or moving a source in the
    // prompt fails here. The expected paths get the origin of the running stack, as its address
    // isn't fixed in the test.
    expect(seen).toEqual({
      title: 'Help — Zindlet',
      product: ['Zindlet', '/call'],
      heading: 'Get help with Zindlet',
      msgHidden: true,
      rows: 14,
      label: 'The support prompt to copy',
      paragraphs: 5,
      assistants: [
        ['ChatGPT ↗', '_blank', 'noopener noreferrer'],
        ['Claude ↗', '_blank', 'noopener noreferrer'],
        ['Gemini ↗', '_blank', 'noopener noreferrer'],
      ],
      nav: [
        ['Privacy', '/call/privacy'],
        ['Terms', '/call/terms'],
        ['Help', '/call/help'],
        ['← Back to Zindlet', '/call'],
      ],
      note: 'Prefer to read it yourself? The Zindlet manual is at /manual.md.',
      mail: 0,
      // Every source the prompt names is on the page's own origin.
      addresses: ['/call/manual.md', '/call', '/call/privacy', '/call/terms', '/call/help', '/manual.md', '/docs', '/security.md', '/transparency'].map(
        (p) => h.stack.url + p,
      ),
    });
    await page.evaluate(() => {
      const w = window as any;
      w.copied = [];
      navigator.clipboard.writeText = async (t: string) => void w.copied.push(t);
    });
    await page.getByRole('button', { name: '📋 Copy the prompt' }).click();
    await until(() => page.locator('#msg').isVisible(), 5_000, 'the message line');
    expect(await page.locator('#msg').evaluate((el) => [el.textContent, el.className])).toEqual(['✓ Copied — paste it into your AI assistant.', 'msg ok']);
    // The prompt is read from the text area itself, so this check holds for any wording and needs
    // no change when the prompt is edited.
    expect(await page.evaluate(() => (window as any).copied)).toEqual([await page.locator('#prompt').inputValue()]);
    await screenshot(page, 'zindlet-help');

    // No clipboard: the copy command takes the prompt from the (closed) preview.
    await page.evaluate(() => {
      const w = window as any;
      w.viaCommand = [];
      document.addEventListener('copy', () => {
        const el = document.activeElement as HTMLTextAreaElement;
        // If the focus isn't in the prompt when the command runs, a marker is recorded instead.
        // The comparison below then fails with a readable reason.
        w.viaCommand.push(el.id === 'prompt' ? el.value.slice(el.selectionStart, el.selectionEnd) : '(nothing selected)');
      });
      // An own property on `navigator` hides the browser's clipboard, so the page finds none at
      // all, which is a different case from one that refuses. The message line is hidden again as
      // well; otherwise the next wait would end at once on the first copy's message.
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
      document.getElementById('msg')!.hidden = true;
    });
    await page.getByRole('button', { name: '📋 Copy the prompt' }).click();
    await until(() => page.locator('#msg').isVisible(), 5_000, 'the message line again');
    expect(await page.locator('#msg').textContent()).toBe('✓ Copied — paste it into your AI assistant.');
    expect(await page.evaluate(() => (window as any).viaCommand)).toEqual([await page.locator('#prompt').inputValue()]);
    // After the copy the preview is closed again and the focus isn't left in the prompt: the
    // focused element, whichever it is, has no id.
    expect(await page.evaluate(() => [(document.querySelector('details') as HTMLDetailsElement).open, document.activeElement?.id])).toEqual([false, '']);

    // The copy command fails as well.
    await page.evaluate(() => {
      // The clipboard is still undefined from the step before, so with the command answering false
      // no way of copying is left.
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: '📋 Copy the prompt' }).click();
    // The message line is still visible from the copy before, so waiting for visibility would
    // prove nothing. The changed class is what marks the new message.
    await until(async () => (await page.locator('#msg').getAttribute('class')) === 'msg note', 5_000, 'the by-hand message');
    expect(await page.locator('#msg').textContent()).toBe('Couldn\'t auto-copy — open “See / select the prompt” and copy it by hand.');
    await screenshot(page, 'zindlet-help-by-hand');
    await context.close();
  });
});


// The counterpart to the first group, where no public links are set: there the footer ends with
// Engine and the prompt stays on the page's origin, here a GitHub link appears and the prompt
// names the set addresses.
describe('the help and install pages of a build that sets its public links', () => {
  let h: Harness;
  beforeAll(async () => {
    // The site setting ends in a slash, while the expected prompt addresses have a single slash
    // before their path. Joining the two must not double it.
    h = await harnessWithSettings({
      OLU_SITE_URL: 'https://calls.example/',
      OLU_SOURCE_REPO_URL: 'https://code.example/calls',
      OLU_DEMO_GAME_URL: 'https://game.example/',
      OLU_DEMO_GAME_REPO_URL: 'https://code.example/game',
      OLU_OFFLINE_HUB_REPO_URL: 'https://code.example/hub',
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the help page links the set repository and its prompt names the set site; Firefox is sent to the set host', async () => {
    const context = await deviceContext(h);
    const page = await open(context, h.stack.url + '/#help');
    await sitePage(page, 'help');
    const footer = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLAnchorElement>('.olu-pagelinks a')).map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]),
    );
    expect(footer).toEqual([
      ['Privacy', '/privacy', '', ''],
      ['Security', '/security', '', ''],
      ['Engine', '/docs', '', ''],
      ['GitHub', 'https://code.example/calls', '_blank', 'noopener noreferrer'],
    ]);
    const sources = (await page.getByLabel('The support prompt to copy').inputValue()).split('\n\n')[1].split('\n');
    expect(sources.slice(1, 4).map((line) => line.split(' ')[1])).toEqual([
      'https://calls.example/llms-full.txt',
      'https://calls.example/',
      'https://code.example/calls',
    ]);
    expect(sources[4]).toBe(
      '- Sibling projects: https://code.example/game (Tarvo, a card game on the Orlume engine where an AI agent joins as an orlumer; ' +
        'live demo at https://game.example/) and https://code.example/hub (the LAN hub for same-Wi-Fi calls without internet; user guide at https://calls.example/relay).',
    );
    // With a public site set, the address the page happens to be served from must not turn up
    // among the sources.
    expect(sources.join('\n')).not.toContain(h.stack.url);
    await context.close();

    const firefox = await deviceContext(h, { userAgent: UA.desktopFirefox });
    const install = await open(firefox, h.stack.url + '/#install');
    await sitePage(install, 'install');
    // The pattern is anchored at the start and stops at the dash, as the rest of the sentence is
    // covered by the unset build. The host is expected bare, without scheme or closing slash.
    expect((await readInstallPage(install)).text).toMatch(/^Firefox doesn’t install web apps\. Open calls\.example in Chrome, Edge, or Safari to install — /);
    await firefox.close();
  });
});

// Brand name, accent and offline app are set together here, so this group checks how the pages
// change with them, such as the name within steps, headings and notes.
describe('the install page of a brand with an offline hub app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ site: 'dev', turn: false, brand: { BRAND_NAME: 'Acme Calls', BRAND_ACCENT: '#0a7f5a', BRAND_OFFLINE_APP: '/get-plus' } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('Android users are pointed to the offline app; the accent drops the Security and Engine links', async () => {
    const android = await deviceContext(h, { userAgent: UA.androidChrome });
    const page = await open(android, h.stack.url + '/#install');
    await sitePage(page, 'install');
    const seen = await readInstallPage(page);
    expect(seen).toMatchObject({ heading: 'Install Acme Calls', label: 'Android — Chrome', footer: 'Privacy · Terms' });
    // `textContent` joins heading, paragraph and link without any space between them, so the three
    // expected pieces are put together the same way.
    expect(seen.offline).toBe(
      'Call with no internet' +
        'On one Android phone, get Acme Calls+ — it adds offline: that phone becomes a local hub so everyone on the same Wi-Fi can call with no internet. Guests just open this site; only the host needs Acme Calls+.' +
        '📡 Get Acme Calls+ (Android)',
    );
    expect(await page.locator('.olu-offline-app a').getAttribute('href')).toBe('/get-plus');
    expect(await page.locator('.olu-entry-lead').textContent()).toBe(
      'Add Acme Calls to your device: it launches full-screen from your home screen, and invite links someone sends you open right in the app instead of bouncing to the browser. It still works without installing — this just makes it feel native.',
    );
    await screenshot(page, 'install-brand-android');

    const desktop = await open(await deviceContext(h), h.stack.url + '/#install');
    await sitePage(desktop, 'install');
    // The same brand on a desktop shows no offline section, so the setting alone isn't enough and
    // the device has to be Android too. Only the step that contains the brand's name is looked
    // for; the others may be in any order.
    expect(await readInstallPage(desktop)).toMatchObject({ offline: null, steps: expect.arrayContaining(['Or open the ⋮ menu → “Install Acme Calls…”.']) });
    const uninstall = await open(android, h.stack.url + '/#uninstall');
    await sitePage(uninstall, 'uninstall');
    expect((await readInstallPage(uninstall)).steps[0]).toBe('Touch and hold the Acme Calls icon.');
  });
});

/** Opens the floating panel from its pill and joins the call under `name`. */
async function joinFromPill(page: Page, name: string): Promise<void> {
  // Nothing is there to join with until the pill has opened the panel, so the steps must stay in
  // this order. The long limits allow for the engine still loading.
  await page.locator('.ow-pill').click({ timeout: 20_000 });
  const field = page.locator('.ow-name');
  await field.waitFor({ timeout: 20_000 });
  await field.fill(name);
  // Playwright refuses to click a locator that matches several elements, so the first Join button
  // is picked explicitly.
  const join = page.locator('.ow-join').first();
  await until(() => join.isEnabled(), 20_000, name + "'s Join button");
  await join.click();
  // The function returns only when the panel shows the call, so callers can go on to look for
  // names at once.
  await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
}

/**
 * This reads what is there at the moment and doesn't wait; before anyone is shown it gives an
 * empty list. Callers that expect somebody have to poll it.
 */
const names = (page: Page) => page.locator('.ow-views .tag-name').allTextContents();

/**
 * People join one after another, and the views are checked only when all are in. With Ann and Bea,
 * checking Ann's page right after her own join would wait for a Bea who hasn't joined yet. A tag
 * counts if it contains the name, so the names in one call must not contain each other.
 */
async function meet(pages: [Page, string][]): Promise<void> {
  for (const [page, name] of pages) await joinFromPill(page, name);
  const everyone = pages.map(([, n]) => n);
  for (const [page, name] of pages) {
    await until(async () => {
      const shown = await names(page);
      return everyone.every((n) => shown.some((x) => x.includes(n)));
    }, 30_000, 'everyone in the call of ' + name);
  }
}

/** Records what the page broadcasts through its controller, by wrapping `Orlume.mount` as the embed script defines it. */
function recordBroadcasts(): void {
  // This is added as an init script, so it runs before the embed script and must not use anything
  // from outside its own body. It watches for `Orlume` being assigned, wraps `mount` at that
  // moment, and wraps `broadcast` on every controller that `mount` returns.
  const w = window as any;
  w.sent = [];
  // Stays undefined until the embed script assigns its object, so tests that wait for
  // `Orlume.mount` to be a function still wait for the real script.
  let real: any;
  Object.defineProperty(window, 'Orlume', {
    configurable: true,
    get: () => real,
    // The assigned object isn't changed. A copy with its own `mount` is kept, and the getter hands
    // that out from then on.
    set(v) {
      const mount = v.mount;
      real = {
        ...v,
        mount(opts: unknown) {
          const c = mount(opts);
          // Bound to the controller, because the wrapper calls it as a plain function. The wrapper
          // records the data first and then returns the real result, so the call itself behaves as
          // before.
          const broadcast = c.broadcast.bind(c);
          c.broadcast = (d: unknown) => (w.sent.push(d), broadcast(d));
          return c;
        },
      };
    },
  });
}

describe('the embedding demo pages', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the plain demo mints a room into its address, copies it as the invite, and the invited friend meets in the call', async () => {
    const ctxA = await deviceContext(h);
    const a = await open(ctxA, h.stack.url + '/embed/#dropped');
    // The page is ready for the test once the embed script has defined its entry point; the panel
    // follows later and is waited for separately.
    await a.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    const start = await a.evaluate(() => ({
      title: document.title,
      search: location.search,
      hash: location.hash,
      room: (window as any).__orlumeRoom,
      robots: document.querySelector('meta[name=robots]')?.getAttribute('content'),
      history: history.length,
    }));
    expect(start.title).toBe('Widget demo — Orlume');
    // The room is a prefix and ten characters from 0-9 and a-z. Below, `slice(6)` cuts off
    // “?room=”, and what remains must be the room the page uses. The empty fragment shows that the
    // one the page was opened with is gone.
    expect(start.search).toMatch(/^\?room=stew-[0-9a-z]{10}$/);
    // The minted room replaced the entry: the browser's blank page and this one.
    expect([start.hash, start.room, start.robots, start.history]).toEqual(['', start.search.slice(6), 'noindex, nofollow', 2]);
    await a.locator('[data-orlume]').waitFor({ state: 'attached', timeout: 20_000 });

    await a.evaluate(() => {
      const w = window as any;
      w.copied = [];
      navigator.clipboard.writeText = async (t: string) => void w.copied.push(t);
    });
    const invite = a.locator('#invite');
    expect(await invite.textContent()).toBe(' Copy invite link');
    await invite.click();
    // The copied state lasts only a short time, so the text is read directly after it appears. The
    // wait further down covers its return to normal without another click.
    await until(async () => (await invite.getAttribute('class')) === 'invite copied', 2_000, 'the copied state');
    expect(await invite.textContent()).toBe(' Copied — now send it');
    const link = (await a.evaluate(() => (window as any).copied))[0] as string;
    expect(link).toBe(h.stack.url + '/embed/' + start.search);
    await screenshot(a, 'embed-demo-copied');
    await until(async () => (await invite.getAttribute('class')) === 'invite', 3_500, 'the invite button back');
    expect(await invite.textContent()).toBe(' Copy invite link');

    // A refused clipboard still shows the copied state.
    await a.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await invite.click();
    // The button had gone back to its normal class before this click, so the copied state seen
    // here can only come from the refused attempt.
    await until(async () => (await invite.getAttribute('class')) === 'invite copied', 2_000, 'the copied state after a refusal');

    const b = await open(await deviceContext(h), link);
    await b.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    // The friend's page must take the room from the link as it is; minting one of its own would
    // change the query and put the two in different calls.
    expect(await b.evaluate(() => [location.search, (window as any).__orlumeRoom])).toEqual([start.search, start.room]);
    await meet([
      [a, 'Ann'],
      [b, 'Bea'],
    ]);
    await screenshot(a, 'embed-demo-call');
    await screenshot(b, 'embed-demo-call-friend');
  });

  it('the single-page demo keeps the call while tabs switch, and everyone follows without echo', async () => {
    const ctxA = await deviceContext(h);
    // The recorder has to be in the context before the page opens, or the embed script would
    // define `Orlume` unobserved.
    await ctxA.addInitScript(recordBroadcasts);
    const a = await open(ctxA, h.stack.url + '/embed/spa.html#/nowhere');
    await a.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    // Sections are filtered by their `hidden` property and returned as a list, so a test sees not
    // just that the right one is shown but also that no other is.
    const view = (p: Page) =>
      p.evaluate(() => ({
        hash: location.hash,
        shown: Array.from(document.querySelectorAll('section[data-route]'))
          .filter((s) => !(s as HTMLElement).hidden)
          .map((s) => s.getAttribute('data-route')),
        on: Array.from(document.querySelectorAll('nav a.on')).map((x) => x.getAttribute('href')),
      }));
    const start = await a.evaluate(() => ({ title: document.title, search: location.search, room: (window as any).__orlumeRoom }));
    expect(start.title).toBe('Widget demo (single-page app) — Orlume');
    expect(start.search).toMatch(/^\?room=trip-[0-9a-z]{10}$/);
    // An unknown route shows the first section; the fragment stays after the minted query.
    expect(await view(a)).toEqual({ hash: '#/nowhere', shown: ['plan'], on: [] });

    const ctxB = await deviceContext(h);
    await ctxB.addInitScript(recordBroadcasts);
    const b = await open(ctxB, h.stack.url + '/embed/spa.html' + start.search);
    await b.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    // Without a fragment the first section is shown and its tab is marked. With the unknown route
    // above, the same section is shown but no tab is marked.
    expect(await view(b)).toEqual({ hash: '', shown: ['plan'], on: ['#/plan'] });
    await meet([
      [a, 'Ann'],
      [b, 'Bea'],
    ]);

    // A local tab switch is broadcast; the follower moves and sends nothing back. The follower's page
    // shows the section from the same hash change that would send it back, so once it shows, a send would be recorded.
    await a.getByRole('link', { name: 'Map' }).click();
    await until(async () => (await view(b)).shown.join() === 'map', 15_000, 'Bea following to the map');
    expect(await view(b)).toEqual({ hash: '#/map', shown: ['map'], on: ['#/map'] });
    expect(await a.evaluate(() => (window as any).sent)).toEqual([{ kind: 'route', route: 'map' }]);
    expect(await b.evaluate(() => (window as any).sent)).toEqual([]);

    // Now the other way round. Ann's list must still hold just her own “map” entry after she has
    // followed to “eats”, and Bea's list gains its first entry.
    await b.getByRole('link', { name: 'Eats' }).click();
    await until(async () => (await view(a)).shown.join() === 'eats', 15_000, 'Ann following to the eats tab');
    expect(await a.evaluate(() => (window as any).sent)).toEqual([{ kind: 'route', route: 'map' }]);
    expect(await b.evaluate(() => (window as any).sent)).toEqual([{ kind: 'route', route: 'eats' }]);

    // The panel mounted at load is still in the call with both people.
    expect(await a.evaluate(() => document.querySelectorAll('[data-orlume]').length)).toBe(1);
    // Counting one panel that is still in the call shows that switching tabs neither mounted a
    // second panel nor dropped the first.
    expect(await a.locator('.ow-incall').count()).toBe(1);
    expect((await names(a)).length).toBe(2);
    await screenshot(a, 'embed-spa-eats');
  });

  it('the agent page only loads the engine; a headless agent mounted there joins a demo room', async () => {
    const agent = await open(await deviceContext(h), h.stack.url + '/embed/agent.html');
    await agent.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    expect(
      await agent.evaluate(() => ({
        title: document.title,
        card: document.querySelector('.card h1')?.textContent,
        panels: document.querySelectorAll('[data-orlume]').length,
        robots: document.querySelector('meta[name=robots]')?.getAttribute('content'),
      })),
    ).toEqual({ title: 'Orlume voice agent harness', card: '🤖 Orlume voice agent', panels: 0, robots: 'noindex, nofollow' });
    await screenshot(agent, 'embed-agent');

    // The visitor joins first, so that there is a call in which the agent's arrival can be seen.
    const visitor = await open(await deviceContext(h), h.stack.url + '/embed/?room=stew-agentcall1');
    await visitor.waitForFunction(() => (window as any).__orlumeRoom === 'stew-agentcall1');
    await joinFromPill(visitor, 'Vic');
    await agent.evaluate(async () => {
      // Here `w` is the mounted controller and not the window. Its `join` gives a falsy result
      // until it succeeds, and the loop tries up to 200 times with 100 ms between, so for about 20
      // s plus the tries themselves. It ends quietly if none succeeds; the wait for the name below
      // then reports it.
      const w = (window as any).Orlume.mount({ room: 'stew-agentcall1', headless: true, name: 'Helper', meta: { role: 'agent' } });
      // A controller joins once its panel is ready; an agent process retries until then.
      for (let i = 0; i < 200 && !(await w.join()); i++) await new Promise((r) => setTimeout(r, 100));
    });
    await until(async () => (await names(visitor)).some((n) => n.includes('Helper')), 30_000, 'the agent in the visitor’s call');
    await screenshot(visitor, 'embed-agent-joined');
  });

  it('the retired extension page sends the visitor to the site root, leaving itself out of the history', async () => {
    const context = await deviceContext(h);
    // Another page is opened first, so that there is an entry in the history to which going back
    // can lead.
    const page = await open(context, h.stack.url + '/embed/agent.html');
    // Fetched outside the browser, because a browser would leave the page at once by its refresh
    // and the markup couldn't be read reliably.
    const html = await fetch(h.stack.url + '/extension/').then((r) => r.text());
    expect(html).toContain('<meta http-equiv="refresh" content="0; url=/" />');
    expect(html).toContain('<link rel="canonical" href="/" />');
    expect(html).toContain('<meta name="theme-color" content="#faf6ef" />');
    expect(html).toContain('The Orlume browser extension has been retired — screen sharing is built in now.');
    await page.goto(h.stack.url + '/extension/');
    // The path alone would already match before the app has drawn anything, so the landing is
    // asked for as well.
    await until(() => page.evaluate(() => location.pathname === '/' && !!document.querySelector('#root [data-page="landing"]')), 15_000, 'the landing');
    // The browser's blank page, the agent page, and the root in the extension page's place.
    expect(await page.evaluate(() => history.length)).toBe(3);
    // Had the retired page stayed in the history, going back would open it again and send the
    // visitor forward to the root once more.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/embed/agent.html');
  });
});

describe('the demo pages in the production build', () => {
  let h: Harness;
  beforeAll(async () => {
    // This group runs against the built site instead of the development one, and its setup gets
    // 180 s in place of Vitest's default limit for hooks.
    h = await openHarness({ turn: false, site: 'dist' });
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('serves every static page at its address, and the plain demo mounts its panel', async () => {
    const titles: Record<string, string> = {};
    // Status and title are joined into one string per address, such as “200 Help — Zindlet”. A
    // page without a title gives the status and an empty rest, so a wrong page and a failed
    // request both show up in the same comparison.
    for (const p of ['/embed/', '/embed/spa.html', '/embed/agent.html', '/extension/', '/call/help']) {
      const r = await fetch(h.stack.url + p);
      titles[p] = r.status + ' ' + ((await r.text()).match(/<title>([^<]*)/)?.[1] ?? '');
    }
    expect(titles).toEqual({
      '/embed/': '200 Widget demo — Orlume',
      '/embed/spa.html': '200 Widget demo (single-page app) — Orlume',
      '/embed/agent.html': '200 Orlume voice agent harness',
      '/extension/': '200 Orlume',
      '/call/help': '200 Help — Zindlet',
    });
    // Fetching shows only that the markup is served. Opening the page in a browser also shows that
    // its script runs in the built site: the pill appears and a room is minted.
    const page = await open(await deviceContext(h), h.stack.url + '/embed/');
    await page.locator('.ow-pill').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => /^stew-[0-9a-z]{10}$/.test((window as any).__orlumeRoom))).toBe(true);
  });
});
