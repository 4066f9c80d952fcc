/*
 * Registers the same shared suite for its big-chat and roster rows.
 */
import { floodSuite } from './floodSuite';

// Both flood files differ only in label and row list.
floodSuite('hostile-flood-large', ['big-chat', 'roster']);
