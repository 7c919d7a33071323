// Where the session lives. The conversation store reads these keys itself (its cache
// key follows what is stored, not what is in memory), so they sit apart from the
// session store to keep the two modules free of an import cycle.

/** The app-server token: protected storage. */
export const TOKEN_KEY = 'velto_token';
/** The signed-in user's record, as JSON: key-value storage. */
export const USER_KEY = 'velto_user';
/** The IM session record (or null), as JSON: protected storage. */
export const IM_KEY = 'velto_im';
