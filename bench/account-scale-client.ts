// One load process of the account-scale bench: it is handed its share of the clients, waits
// for the word to start, runs them (account-scale-load.ts) and sends back what it measured.
import { runClients, type Client } from './account-scale-load';

interface Share {
  bases: string[];
  clients: Client[];
}

const send = (message: unknown) => process.send?.(message);

let share: Share | null = null;
process.on('message', (message: unknown) => {
  if (message && typeof message === 'object' && 'share' in message) {
    share = (message as { share: Share }).share;
    send({ ready: true });
  } else if (message === 'go' && share) {
    const clients = share.clients;
    void runClients(share.bases, clients).then((tally) => {
      // With the tokens their sign-ins were given, which the check afterwards needs.
      send({ result: { tally, clients } });
      process.disconnect?.();
    });
  }
});
send({ started: true });
