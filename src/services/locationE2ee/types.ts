// The records the service keeps and the server sends.

export interface LocalE2eeKeys {
  enabled: boolean;
  encryptUploads: boolean;
  dek: string;
  secretKey: string;
  publicKey: string;
}

export interface CryptoStatus {
  enabled?: boolean;
  public_key?: string;
  has_backup?: boolean;
  wrapped_backup?: string;
  recovery_salt?: string;
  algorithm?: string;
  encrypt_uploads?: boolean;
  [field: string]: unknown;
}

export interface DekShareTarget {
  user_id: number | string;
  public_key?: string;
}

export interface DekShare {
  viewer_id: number | string;
  wrapped_dek: string;
}

export type DecryptFailReason = 'no_keys' | 'no_share' | 'other';
export type E2eeSessionHint = 'off' | 'need_setup' | 'need_recover' | 'ok';

/** A location record as the server returns it (plain fields or a sealed `enc`). */
export type GpsPointRecord = Record<string, any>;
