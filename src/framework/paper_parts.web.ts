/**
 * The Paper parts the first screen and the main script use, from their own modules: Paper's index would put
 * every Paper component into the web app's main script. The screens loaded later import the index, which
 * re-exports these same modules (the web build resolves Paper to lib/module), so each exists once.
 */
import ButtonModule from 'react-native-paper/lib/module/components/Button/Button';
import TextInputModule from 'react-native-paper/lib/module/components/TextInput/TextInput';
import PaperProviderModule from 'react-native-paper/lib/module/core/PaperProvider';
import { MD3LightTheme as LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type * as Paper from 'react-native-paper';

export const Button: typeof Paper.Button = ButtonModule;
export const TextInput: typeof Paper.TextInput = TextInputModule;
export const PaperProvider: typeof Paper.PaperProvider = PaperProviderModule;
export const MD3LightTheme: typeof Paper.MD3LightTheme = LightTheme;
