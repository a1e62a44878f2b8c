// The signed-out page. The app bundle holds it; the web build fetches it, with the sign-in's libraries, only when
// no account is signed in (the .web twin).
export { LoginPage } from '../screens/login/login_page';
