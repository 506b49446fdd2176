/**
 * The Paper parts the first screen and the main script use. On phones they come from Paper's index; the web
 * build takes them from their own modules (paper_parts.web.ts), so that the rest of Paper comes only with
 * the screens that use it.
 */
export { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
