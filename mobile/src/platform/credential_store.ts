// Metro picks credential_store.native.ts or credential_store.web.ts by platform; this file is what the
// type checker (and any other platform) sees, and serves the native store.
export type { CredentialStore } from './credential_store_types';
export { credentialStore } from './credential_store.native';
