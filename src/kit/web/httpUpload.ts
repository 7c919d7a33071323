// A file upload over fetch: the file's bytes in a multipart form, with the form's fields.
import { HttpFailure, type HttpResponse, type UploadRequest } from '../types';
import { headersOf, NETWORK_TIMEOUT_MS, withTimeout, type WebHttpOptions } from './http';

export function upload(
  opts: WebHttpOptions,
  doFetch: typeof fetch,
  req: UploadRequest,
): Promise<HttpResponse> {
  // Reading the file, sending the form and reading the reply all run inside this one time-out.
  return withTimeout('uploadFile', req.timeout ?? NETWORK_TIMEOUT_MS, async (signal) => {
    let bytes: Uint8Array;
    try {
      bytes = await opts.readFile(req.file);
    } catch (e) {
      throw new HttpFailure(`uploadFile:fail ${(e as Error)?.message || 'file not readable'}`);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    // `describeFile` is asked only when the name or type is missing or empty, and what the file
    // itself carries still wins: a file named "a.png" with no type keeps its name and takes only
    // the type.
    const known = req.file.name && req.file.type ? null : opts.describeFile?.(req.file);
    const type = req.file.type || known?.type || 'application/octet-stream';
    const fileName = req.file.name || known?.name || 'file';
    form.append(req.name, new File([bytes as unknown as BlobPart], fileName, { type }), fileName);
    // The browser sets the multipart content type with its boundary itself.
    const header: Record<string, string> = {};
    // A caller's content type, in any letter case, is dropped because it would lack the form's
    // boundary.
    for (const [k, v] of Object.entries(req.header ?? {}))
      if (k.toLowerCase() !== 'content-type') header[k] = v;
    const res = await doFetch(req.url, { method: 'POST', headers: header, body: form, signal });
    // An error status such as 500 still resolves, and the body stays unparsed text.
    return { statusCode: res.status, header: headersOf(res), data: await res.text() };
  });
}
