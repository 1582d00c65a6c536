/** The debug log: free text, never shown to the user, never holding a secret. */
export interface LogPort {
  debug(text: string): void;
}
