// For tests of modules over the API client, as the client's mock
// (`vi.mock('@/api/client', () => import('@/api/testing/answeringClient'))`): every call is
// kept in `calls` and answered with `{ answered: path }`, or refused with an `ApiError` where
// its path is in `failPaths`.

export interface AnsweredCall {
  method: string;
  path: string;
  body?: unknown;
}

export const calls: AnsweredCall[] = [];
export const failPaths = new Set<string>();

export class ApiError extends Error {}

const answer = (method: string, path: string, body?: unknown) => {
  calls.push(body === undefined ? { method, path } : { method, path, body });
  if (failPaths.has(path)) return Promise.reject(new ApiError(`refused ${path}`));
  return Promise.resolve({ answered: path });
};

export const apiClient = {
  get: (path: string) => answer('GET', path),
  post: (path: string, body: unknown) => answer('POST', path, body),
};
