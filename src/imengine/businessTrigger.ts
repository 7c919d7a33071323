// Business notifications (content type 2001) go to the app as an event, every time.
import { EngineEvent, decodeNotificationDetail } from './constants';
import { EngineLogLevel, engineLog } from './logger';
import type { QuilloClient } from './client';
import type { WireMessage } from './types';

/**
 * Decodes the content of one business message and hands the result to the client as an event under
 * the caller's operation ID; it keeps no record of past messages, so the same notification
 * delivered twice fires twice.
 */
export class BusinessTrigger {
  constructor(private readonly instance: QuilloClient) {}

  async parseMessageAndTrigger(msg: WireMessage, operationID: string): Promise<void> {
    const detail = decodeNotificationDetail(msg.content);
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug('Recv BussinessMessage with opid: ', operationID, 'tips: ', detail);
    this.instance.triggerEvent({ event: EngineEvent.OnRecvCustomBusinessMessage, data: detail, operationID });
  }
}
