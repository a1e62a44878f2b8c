import { HomePage } from '../screens/home/home_page';

// A phone keeps one screen at a time: the stack as it is, the list as the home screen.

export const stackLayout = undefined;

export const HomeScreen = HomePage;
