// On a phone the UI library's spinner turns on the native driver, so it costs the JavaScript
// thread nothing per frame. The web build has its own (Spinner.web.tsx).
export { ActivityIndicator as Spinner } from 'react-native-paper';
