// The look every site screen shares: the paper body and the entry pages' type and buttons.
import './entryPages.css';

export { LanSearchPage, usePaperBody } from './placeholders';
