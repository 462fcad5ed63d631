import { registerRootComponent } from 'expo';

import { startApp } from '@/main';

startApp(registerRootComponent);
