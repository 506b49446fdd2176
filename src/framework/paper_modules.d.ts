// Paper's own modules, which paper_parts.web.ts imports one by one; it gives each the type Paper's index names.
declare module 'react-native-paper/lib/module/*';
