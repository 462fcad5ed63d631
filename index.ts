import { registerRootComponent } from 'expo';

import { start } from '@/start';

start(registerRootComponent);
