/**
 * @jest-environment ./test/setup/guard_environment.js
 */
import { describeListScreen } from './support/list_screen_property';

// Registers the shared random-reply property for Shopping, where items are counted across all
// stores.
describeListScreen('Shopping');
