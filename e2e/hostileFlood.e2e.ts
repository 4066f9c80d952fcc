/*
 * Registers the shared flood suite for two chat rows and widgets.
 */
import { floodSuite } from './floodSuite';

// The label keeps this run apart from the large one.
floodSuite('hostile-flood', ['chat-burst', 'chat-steady', 'widgets']);
