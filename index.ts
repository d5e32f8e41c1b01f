/*
 * Registers one root component: the app itself, or a substitute showing the settings problem.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { settingsProblem } from './src/settings';
import { settingsProblemApp } from './src/settings_problem';

registerRootComponent(settingsProblem === null ? main() : settingsProblemApp(settingsProblem));
