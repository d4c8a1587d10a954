/**
 * The browser has no file storage of the app's: a uri there (an object URL, the page's own
 * server) is read with fetch. Kept apart so that the web bundle does not carry the phone's file
 * system module, which the browser cannot use.
 */
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The file could not be read: ${uri}`);
  return new Uint8Array(await response.arrayBuffer());
}
