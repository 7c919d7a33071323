// A scripted native IM engine for the memory kit's simulated plugin: it keeps the login
// state the app probes (initialised, login status, login user), answers `InitSDK` and
// `Login` from scripts (a false answer, an error code, `data` false, a database or 10004
// failure; a 10102 refusal that leaves the engine logged in as some user), and raises the
// connection events on the kit's global channel as the phone's engine does.
import type { MemoryKit } from './index';
import { createSimQuilloPlugin, type SimQuilloPlugin } from './quilloNativePlugin';

export interface LoginRefusal {
  errCode: number;
  errMsg?: string;
  /** The user the engine is logged in as after the refusal ('' for nobody). */
  asUser?: string;
}

export interface ScriptedNativeEngine {
  sim: SimQuilloPlugin;
  /** Initialised, login status (1 Logout, 2 Logging, 3 Logged) and user. */
  state: { inited: boolean; loginStatus: number; loginUserID: string };
  /** The next `InitSDK` answers, in order; `true` once they run out. */
  initAnswers: unknown[];
  /** The next `Login` refusals, in order; `null` lets one through. */
  loginRefusals: Array<LoginRefusal | null>;
  /** `UnInitSDK` fails this many more times. */
  uninitFailures: number;
  /** What changed the engine, in order: "initSDK <dir>", "unInitSDK", "login <user>", "logout". */
  log: string[];
  /** Raises an engine event (lower-camel name) on the global channel. */
  emit(event: string, payload?: unknown): void;
}

const ok = (data: unknown = null) => ({ errCode: 0, errMsg: '', data });

export function createScriptedNativeEngine(
  kit: MemoryKit,
  initial: Partial<ScriptedNativeEngine['state']> = {},
): ScriptedNativeEngine {
  const s: ScriptedNativeEngine = {
    sim: null as unknown as SimQuilloPlugin,
    state: { inited: false, loginStatus: 0, loginUserID: '', ...initial },
    initAnswers: [],
    loginRefusals: [],
    uninitFailures: 0,
    log: [],
    emit: (event, payload = {}) => kit.emitGlobalEvent(event, payload),
  };
  const later = (fn: () => void) => kit.clock.setTimeout(fn, 0);
  const engine = {
    on: () => undefined,
    async login(args: { userID: string }) {
      s.log.push(`login ${args.userID}`);
      const refusal = s.loginRefusals.shift();
      if (refusal) {
        if (refusal.asUser !== undefined) {
          s.state.loginUserID = refusal.asUser;
          s.state.loginStatus = refusal.asUser ? 3 : s.state.loginStatus;
        }
        return { errCode: refusal.errCode, errMsg: refusal.errMsg ?? 'login repeat', data: null };
      }
      s.state.loginStatus = 2;
      s.state.loginUserID = args.userID;
      later(() => {
        s.emit('onConnecting');
        s.state.loginStatus = 3;
        s.emit('onConnectSuccess');
      });
      return ok();
    },
    async logout() {
      s.log.push('logout');
      s.state.loginStatus = s.state.inited ? 1 : 0;
      s.state.loginUserID = '';
      return ok();
    },
    async unInitSDK() {
      s.log.push('unInitSDK');
      if (s.uninitFailures > 0) {
        s.uninitFailures -= 1;
        return { errCode: 10006, errMsg: 'uninit failed', data: null };
      }
      s.state = { inited: false, loginStatus: 0, loginUserID: '' };
      return ok();
    },
    async getSelfUserInfo() {
      return s.state.loginUserID
        ? ok({ userID: s.state.loginUserID, nickname: s.state.loginUserID })
        : { errCode: 10004, errMsg: 'not logged in', data: null };
    },
  };
  s.sim = createSimQuilloPlugin(kit, {
    engine,
    events: [],
    sync: {
      initSDK: (_op, config) => {
        const dir = String((config as { dataDir?: unknown })?.dataDir ?? '');
        s.log.push(`initSDK ${dir}`);
        const answer = s.initAnswers.length ? s.initAnswers.shift() : true;
        const failed =
          answer === false ||
          answer === 0 ||
          answer === 'false' ||
          (!!answer &&
            typeof answer === 'object' &&
            (Number((answer as { errCode?: unknown }).errCode) ||
              (answer as { data?: unknown }).data === false));
        if (!failed) s.state = { inited: true, loginStatus: 1, loginUserID: '' };
        return answer;
      },
      getLoginStatus: () => (s.state.inited ? s.state.loginStatus : 0),
      getLoginUserID: () => s.state.loginUserID,
    },
  });
  return s;
}
