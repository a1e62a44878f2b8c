// Small text values that must stay private on the device (server choice, tokens).
// A store whose data can no longer be decrypted behaves as if the entry were absent.
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
