// The create-room page, its configuration file and the creation flow.
export { CreatePage } from './CreatePage';

