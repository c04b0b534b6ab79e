// The upload, kept out of the web start bundle: only editors send files.

export async function loadUpload() {
  return (await import('./upload')).uploadObject;
}
