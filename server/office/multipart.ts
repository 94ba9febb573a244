// multipart/form-data as browsers send a form with a file: text fields and uploaded files.
import type { Upload } from '../backoffice/shared';

export type MultipartForm = { fields: URLSearchParams; files: Record<string, Upload> };

/** The parts of a multipart body, or null when the body is not multipart/form-data. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartForm | null {
  const match = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match) return null;
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields = new URLSearchParams();
  const files: Record<string, Upload> = {};
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // "--" after a boundary ends the body.
    if (body.subarray(start, start + 2).toString('latin1') === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next boundary.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const content = part.subarray(split + 4);
      const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
      const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1];
      const filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(disposition)?.[1];
      if (name !== undefined) {
        if (filename === undefined) fields.append(name, content.toString('utf8').replace(/\r\n/g, '\n'));
        // A file input left empty still sends a part with an empty name and no bytes.
        else if (filename !== '' || content.length > 0) files[name] = { name: filename, bytes: Buffer.from(content) };
      }
    }
    at = next;
  }
  return { fields, files };
}
