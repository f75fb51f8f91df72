/** Downloads an ordinary address. */
export async function downloadFile(): Promise<void> {
  throw new Error('not built yet');
}

/** Saves the content a blob message carries. */
export async function downloadBlob(): Promise<void> {
  throw new Error('not built yet');
}
