export { HelpPage } from './HelpPage';
export { canPromptInstall, onInstallPromptChange, wasMarkedInstalled } from './install';
export { InstallPage } from './InstallPage';
export { UninstallPage } from './UninstallPage';
