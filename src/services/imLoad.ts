// The IM service loads on first use, not with the start-up scripts: nothing of it is needed
// before the sign-in page is usable. Steps that must be in place before the first IM login
// (listeners) register here and run as soon as it has loaded, before any caller's step.
type ImConnection = typeof import('@/services/quillo/connection');
type ImConversations = typeof import('@/services/quillo/conversations');

let loading: Promise<ImConnection> | null = null;
let loaded: ImConversations | null = null;
const onLoad: Array<(conversations: ImConversations) => void> = [];

function runHook(hook: (conversations: ImConversations) => void, conversations: ImConversations): void {
  try {
    hook(conversations);
  } catch {
    // one failing listener leaves the others and the login running
  }
}

/** The IM connection code, with the conversation code loaded and the load hooks run. */
export function loadImService(): Promise<ImConnection> {
  loading ??= Promise.all([
    import('@/services/quillo/connection'),
    import('@/services/quillo/conversations'),
  ]).then(
    ([connection, conversations]) => {
      loaded = conversations;
      for (const hook of onLoad.splice(0)) runHook(hook, conversations);
      return connection;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Runs `hook` once the IM service is loaded: at once if it is, else when it loads (it does not load it). */
export function whenImServiceLoaded(hook: (conversations: ImConversations) => void): void {
  if (loaded) runHook(hook, loaded);
  else onLoad.push(hook);
}
