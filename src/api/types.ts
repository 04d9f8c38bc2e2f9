// Records exchanged with the messenger server, in the server's own snake_case.
// Fields the server may leave out are optional; the wrappers in endpoints.ts apply the defaults.

export interface Session {
  token: string;
  username: string;
  uid: number;
}

/** Body of register, login and key reset. */
export interface Credentials {
  username: string;
  password: string;
  box_pub: string;
  sign_pub: string;
}

/** Answer of register, login and key reset. */
export interface AccountAnswer {
  token?: string;
  user?: { id?: number; username?: string };
}

export interface HealthAnswer {
  name?: string;
}

export interface PushStatus {
  fcm?: {
    configured?: boolean;
    project_id?: string | null;
    service_account_email?: string | null;
    service_account_exists?: boolean;
    access_token_ok?: boolean;
    last_error?: string | null;
  };
  tokens?: number;
  my_token?: boolean;
}

export interface OwnProfile {
  last_name?: string;
  first_name?: string;
  /** "YYYY-MM-DD" or null. */
  birth_date?: string | null;
  avatar_blob_id?: string | null;
  /** 1 means everyone, any other value nobody; absent counts as 1. */
  privacy_search?: number;
  privacy_group_add?: number;
}

export interface ProfileUpdate {
  last_name: string;
  first_name: string;
  /** Empty when none. */
  birth_date: string;
  avatar_blob_id: string | null;
  privacy_search: boolean;
  privacy_group_add: boolean;
}

export interface UserRecord {
  username: string;
  display_name: string;
  avatar_blob_id: string | null;
  unread: number;
  online: boolean;
}

export interface UserKeys {
  box_pub: string;
  sign_pub: string;
  display_name: string;
  last_seen_at: number | null;
  online: boolean;
}

export type Direction = 'in' | 'out';

export interface DirectMessage {
  id: number;
  peer: string;
  dir: Direction;
  ciphertext: string;
  nonce: string;
  sig: string;
  created_at: number;
  /** null or 0 while unread. */
  read_at: number | null;
}

/** One of the listing's query forms; `wait` turns an `after` query into a 25-second long poll. */
export interface MessageQuery {
  last?: number;
  before?: number;
  after?: number;
  wait?: boolean;
  peer?: string;
}

export interface DirectMessagePost {
  recipient: string;
  ciphertext: string;
  nonce: string;
  sig: string;
  /** Left out of group key requests. */
  sender_copy?: string;
  sender_nonce?: string;
}

export type TypingKind = 'text' | 'photo' | 'file' | 'none';

export interface GroupRecord {
  id: string;
  title: string;
  avatar_blob_id: string | null;
  unread: number;
  /** Absent counts as 0. */
  last_at?: number;
  is_owner: boolean;
}

export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupMember {
  username: string;
  display_name: string;
  avatar_blob_id: string | null;
  role: GroupRole;
}

export interface GroupInfo {
  group: { title: string; avatar_blob_id: string | null };
  members: GroupMember[];
  my_role?: GroupRole;
}

export interface GroupKeyEntry {
  username: string;
  version: number;
  wrapped_key: string;
  key_nonce: string;
  admin_pub: string;
}

export interface NewGroup {
  group_id: string;
  title: string;
  avatar_blob_id: string | null;
  /** Without the creator. */
  members: string[];
}

export type GroupMetaUpdate = { title: string } | { avatar_blob_id: string | null };

export interface GroupMessage {
  id: number;
  sender: string;
  sender_display_name: string;
  created_at: number;
  key_version: number;
  ciphertext: string;
  nonce: string;
  sig: string;
}

export interface GroupMessagePost {
  key_version: number;
  ciphertext: string;
  nonce: string;
  sig: string;
}
