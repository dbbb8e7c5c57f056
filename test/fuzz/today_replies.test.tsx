import { describeListScreen } from './support/list_screen_property';

describeListScreen('Today');
