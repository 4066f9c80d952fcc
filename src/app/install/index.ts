export { AddToHomeGlyph, InstallGlyph, MenuGlyph, MoreGlyph, ShareGlyph } from './glyphs';
export { HelpPage } from './HelpPage';
export type { HelpPageProps } from './HelpPage';
export { ASSISTANT_LINKS, HELP_LINKS, INSTALL_STEPS, UNINSTALL_STEPS, canPromptInstall, clearAppInstalled, copyText, detectPlatform, illustrationKind, iosInstallSteps, markAppInstalled, onInstallPromptChange, promptInstall, stepsFor, supportPrompt, wasMarkedInstalled } from './install';
export type { IllustrationKind, InstallPlatform, InstallSteps } from './install';
export { InstallIllustration, InstallPage } from './InstallPage';
export type { InstallPageProps } from './InstallPage';
export { UninstallPage } from './UninstallPage';
export type { UninstallPageProps } from './UninstallPage';
