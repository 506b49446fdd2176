import * as FileSystem from 'expo-file-system/legacy';

/**
 * The few file operations the store's encryption needs (phones): paths are plain file-system paths,
 * as expo-sqlite's databases directory gives them.
 */
const uri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export const storeFiles = {
  async exists(path: string): Promise<boolean> {
    return (await FileSystem.getInfoAsync(uri(path))).exists;
  },

  /** The first `length` bytes of the file, or null when it does not exist. */
  async readHead(path: string, length: number): Promise<Uint8Array | null> {
    if (!(await storeFiles.exists(path))) return null;
    const base64 = await FileSystem.readAsStringAsync(uri(path), {
      encoding: FileSystem.EncodingType.Base64,
      position: 0,
      length,
    });
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  },

  /** Renames a file; `to` must not exist (iOS refuses to replace one). */
  async move(from: string, to: string): Promise<void> {
    await FileSystem.moveAsync({ from: uri(from), to: uri(to) });
  },

  /** Deletes a file; nothing happens when it does not exist. */
  async remove(path: string): Promise<void> {
    await FileSystem.deleteAsync(uri(path), { idempotent: true });
  },
};
