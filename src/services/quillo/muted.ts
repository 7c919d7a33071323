// The mute rule of a conversation record, on its own so that the push and badge code can
// read it without loading the IM service.
export const RecvMsgOpt = { Normal: 0, NotReceive: 1, NotNotify: 2 } as const;
export type RecvMsgOpt = (typeof RecvMsgOpt)[keyof typeof RecvMsgOpt];

const MUTED_RECV_OPTS = new Set<number>([RecvMsgOpt.NotReceive, RecvMsgOpt.NotNotify]);

export function isConversationMuted(conversation: { recvMsgOpt?: unknown } | null | undefined): boolean {
  return !!conversation && MUTED_RECV_OPTS.has(Number(conversation.recvMsgOpt));
}
