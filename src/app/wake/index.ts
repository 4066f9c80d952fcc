export { WakeSetupPage } from './WakeSetupPage';
