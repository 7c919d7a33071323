// The app server's location-crypto paths, in one table.

export const CRYPTO_PATHS = {
  status: '/api/location-crypto/status/',
  setup: '/api/location-crypto/setup/',
  reenable: '/api/location-crypto/reenable/',
  resetBackup: '/api/location-crypto/reset-backup/',
  encryptUploads: '/api/location-crypto/encrypt-uploads/',
  disable: '/api/location-crypto/disable/',
  shareTargets: '/api/location-crypto/share-targets/',
  shareBatch: '/api/location-crypto/share-batch/',
  shareFor: '/api/location-crypto/share-for/',
  shareRevoke: '/api/location-crypto/share-revoke/',
} as const;
