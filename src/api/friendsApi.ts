// Friends, friend groups, friend requests, user search and per-friend location
// visibility on the app server (the Tovia reads are re-exported from the Tovia calls). Every call carries the session token and fails exactly as the API client
// fails; nothing is cached, each call asks the server.
import { apiClient } from './client';

export interface Friend {
  id: number;
  username: string;
  nick_name?: string;
  markname?: string;
  avatar?: string;
  user_signature?: string;
  email?: string;
  mobile_number?: string;
  group_name?: string;
  quillo_user_id?: string;
  [field: string]: unknown;
}

export interface FriendGroup {
  group_id: number | string;
  group_name: string;
  canVisitLocation?: boolean;
  friend_count?: number;
  is_default_group?: boolean;
  is_blacklist?: boolean;
  is_strangers?: boolean;
  [field: string]: unknown;
}

/** 3 pending, 1 accepted, 0 rejected, 2 ignored. */
export type FriendshipRequestStatus = 0 | 1 | 2 | 3;

export interface FriendshipRequest {
  id: number | string;
  from_user: {
    id?: number;
    username?: string;
    nick_name?: string;
    avatar?: string;
    user_signature?: string;
    email?: string;
    mobile_number?: string;
    user_sex?: string;
    [field: string]: unknown;
  };
  message?: string;
  created?: string;
  status: FriendshipRequestStatus | number;
  readed?: boolean;
  [field: string]: unknown;
}

export type FriendshipRequestAction = 'accept' | 'reject' | 'delete' | 'read';

export interface AddFriendResult {
  /** "already_friend" and "accepted" mean friends now; anything else waits for an answer. */
  status: string;
  [field: string]: unknown;
}

export interface UserSearchHit {
  id: number;
  username: string;
  nick_name?: string;
  avatar?: string;
  [field: string]: unknown;
}

export type FriendGroupChange =
  | { group_id: number | string; group_name: string }
  | { group_id: number | string; canVisitLocation: boolean };

export function fetchFriends(): Promise<Friend[]> {
  return apiClient.get<Friend[]>('/api/get-friends-in-all-friendgroups/');
}

export function fetchFriendGroups(): Promise<FriendGroup[]> {
  // The server's path really is spelled "friendgoups".
  return apiClient.get<FriendGroup[]>('/api/get-friendgoups/');
}

export function createFriendGroup(name: string, canVisitLocation = true): Promise<unknown> {
  return apiClient.post('/api/create-friendgroup/', { group_name: name, canVisitLocation });
}

export function updateFriendGroup(change: FriendGroupChange): Promise<unknown> {
  return apiClient.post('/api/update-friendgroup/', change);
}

export function deleteFriendGroup(groupId: number | string): Promise<unknown> {
  return apiClient.post('/api/delete-friendgroup/', { group_id: groupId });
}

export function fetchFriendsInGroup(groupId: number | string): Promise<Friend[]> {
  return apiClient.post<Friend[]>('/api/get-friends-in-friendgroup/', { group_id: groupId });
}

export function moveFriendToGroup(userId: number | string, groupId: number | string): Promise<unknown> {
  return apiClient.post('/api/move-friend-to-friendgroup/', { user_id: userId, group_id: groupId });
}

export function updateFriendMark(userId: number | string, markname: string): Promise<unknown> {
  return apiClient.post('/api/update-friend-markname/', { user_id: userId, markname });
}

export function addFriend(req: { username: string; message: string }): Promise<AddFriendResult> {
  return apiClient.post<AddFriendResult>('/api/add-user-to-friends/', req);
}

export function deleteFriend(userId: number | string, both = true): Promise<unknown> {
  const path = both ? '/api/delete-user-from-friends-double-direction/' : '/api/delete-user-from-friends/';
  return apiClient.post(path, { user_id: userId, double: both });
}

export function fetchFriendshipRequests(): Promise<FriendshipRequest[]> {
  return apiClient.get<FriendshipRequest[]>('/api/get-new-friendship-requests/');
}

export function fetchFriendshipRequestCount(): Promise<{ count: number }> {
  return apiClient.get<{ count: number }>('/api/get-new-friendship-request-count/');
}

export function fetchFriendshipRequestDetail(id: number | string): Promise<FriendshipRequest> {
  return apiClient.post<FriendshipRequest>('/api/get-friendship-request-detail/', { id });
}

export function dealFriendshipRequest(
  id: number | string,
  action: FriendshipRequestAction,
): Promise<unknown> {
  return apiClient.post('/api/deal-with-new-friendship-request/', { id, action });
}

export function getFriendCanFindYou(userId: number | string): Promise<unknown> {
  return apiClient.post('/api/get-is-friend-can-find-you/', { user_id: userId });
}

export function searchUsers(q: string): Promise<UserSearchHit[]> {
  return apiClient.post<UserSearchHit[]>('/api/search-users/', { q });
}

// The Tovia reads live with the other Tovia calls; callers of this module keep their imports.
export { fetchMyToviaGroups, fetchToviaGroup, MSG_BAD_TOVIA_ID, type ToviaGroup } from './toviaApi';
