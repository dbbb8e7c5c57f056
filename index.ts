import { registerRootComponent } from 'expo';

import { main, VokariRoot } from './src/main';

// The registered component draws nothing until start-up shows the first root.
registerRootComponent(VokariRoot);
main();
