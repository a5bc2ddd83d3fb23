/**
 * Android's networking module sends a multipart part only from a text or from a file address: a Blob
 * in a FormData reaches it as neither and the upload fails. React Native's FormData copies the own
 * fields of the object it is given into the part, so a picked or recorded file's Blob carries its
 * address (and name and type) as own fields; the part then streams the file from that address
 * (file:, content: or data:), and the uploads need not know they run on a phone.
 */
export function uploadable(blob: Blob, file: { uri: string; name: string; type: string }): Blob {
  return Object.defineProperties(blob, {
    uri: { value: file.uri, enumerable: true },
    name: { value: file.name, enumerable: true },
    type: { value: file.type || blob.type, enumerable: true },
  });
}
