// expo-sqlite, which sqlite.ts loads on first use: through this module the web build's script of its own is
// named after it (sqlite_driver-<hash>.js), not after expo-sqlite's entry file (index-<hash>.js, as the main script).
export * from 'expo-sqlite';
