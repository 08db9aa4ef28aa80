// The screens a signed-out user meets after the welcome screen, in one download: split per screen, each small
// file compressed on its own came to about a quarter more bytes, and the app loads them together anyway.
export { AuthPhone } from '../app_screens/auth_phone';
export { IntroPage } from '../app_screens/intro_page';
