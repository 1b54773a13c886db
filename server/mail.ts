// Outgoing mail. Without a configured transport, codes go to the service's own console.

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
}
