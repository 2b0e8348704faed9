// Every screen but sign-in, in one module: on the web this is one chunk, loaded behind the sign-in
// form (see loaded_screens.web.tsx), so the first page carries none of their libraries.
export { AboutScreen } from './about_screen';
export { AdminScreen } from './admin_screen';
export { AiStatsScreen } from './ai_stats_screen';
export { DictionaryScreen } from './dictionary_screen';
export { HomeScreen } from './home_screen';
export { ListScreen } from './list_screen';
export { ProfileScreen } from './profile_screen';
export { ReviewScreen } from './review_screen';
