// The senders the chat room uses, as one object, so the room's tests can script the sends
// while everything else runs for real.
import {
  sendCardMessage,
  sendFileMessage,
  sendImageMessage,
  sendLocationMessage,
  sendTextMessage,
  sendVideoMessage,
  setActiveSendGroupID,
} from '@/services/quillo';

export interface RoomSenders {
  sendTextMessage(target: string, text: string): Promise<unknown>;
  sendImageMessage(target: string): Promise<unknown>;
  sendVideoMessage(target: string): Promise<unknown>;
  sendFileMessage(target: string): Promise<unknown>;
  sendLocationMessage(
    target: string,
    location: { longitude: number; latitude: number; description: string },
  ): Promise<unknown>;
  sendCardMessage(
    target: string,
    card: { userID: string; nickname: string; faceURL: string; ex: string },
  ): Promise<unknown>;
  setActiveSendGroupID(groupID: string): void;
}

export const roomSenders: RoomSenders = {
  sendTextMessage,
  sendImageMessage,
  sendVideoMessage,
  sendFileMessage,
  sendLocationMessage,
  sendCardMessage,
  setActiveSendGroupID,
};
