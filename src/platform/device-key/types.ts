/** Texts of the user-authentication prompt that guards a device key. */
export interface DeviceKeyPrompt {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
}

/** Asks the user to confirm; `false` when declined or dismissed. */
export type DeviceKeyConfirm = (prompt: DeviceKeyPrompt) => Promise<boolean>;

/** Why a creation or decryption gave no result. */
export type DeviceKeyStatus = 'success' | 'user_cancelled' | 'key_not_found' | 'key_invalidated';

export interface DeviceKeyInfo {
  readonly exists: boolean;
  /** False when the stored pair can no longer be used. */
  readonly isValid: boolean;
  /** Standard base64 of the public key's DER SubjectPublicKeyInfo; only for a valid pair. */
  readonly publicKey?: string;
}

/** `status` is absent when the facility cannot tell why it failed. */
export interface DeviceKeyCreateResult {
  readonly status?: DeviceKeyStatus;
  /** Standard base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey?: string;
}

export interface DeviceKeyDecryptResult {
  readonly status?: DeviceKeyStatus;
  /** Standard base64 of the decrypted bytes. */
  readonly plaintext?: string;
}

/**
 * Device key pairs (ECDH P-256) kept under aliases; the private key never leaves the facility
 * and is used only after the user confirms a prompt.
 */
export interface DeviceKeyFacility {
  readKey(alias: string): Promise<DeviceKeyInfo>;
  /** Creates the pair unless the alias already holds one, which is then kept. */
  createKey(alias: string, prompt: DeviceKeyPrompt): Promise<DeviceKeyCreateResult>;
  /** Decrypts a base64 grant of the scheme "ecies-p256-x963-sha256-aes128-gcm-android-v1". */
  decrypt(
    alias: string,
    ciphertext: string,
    prompt: DeviceKeyPrompt,
  ): Promise<DeviceKeyDecryptResult>;
}
