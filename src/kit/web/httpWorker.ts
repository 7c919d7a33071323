// The HTTP worker's entry. The browser's own work for each fetch (queuing, headers, reading
// the body) costs the page about as much as the app's own work for an answer; a map page
// asking a thousand friends' points would spend most of its frames on it. Here that work
// runs beside the page, as on a phone, where requests run outside the script thread.
import { serveHttpOrders, type WorkerScope } from './httpWorkerServe';

serveHttpOrders(globalThis as unknown as WorkerScope, (...a) => fetch(...a));
