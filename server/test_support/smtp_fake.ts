import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { onTestFinished } from 'vitest';

// A local mail server for the reminders' mails, which keeps every mail it is handed, and the reading of
// what it kept.

export interface Mail {
  to: string[];
  text: string;
}

export interface SmtpServer {
  /** The service's SMTP_URL for it. */
  url: string;
  mails: Mail[];
  close(): Promise<void>;
}

/** A local SMTP server that keeps every mail it is handed, until it is closed. */
export async function startSmtpServer(): Promise<SmtpServer> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map(({ address }) => address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A local SMTP server that keeps every mail it is handed; closed when the test has finished. */
export async function smtpServer(): Promise<{ url: string; mails: Mail[] }> {
  const { url, mails, close } = await startSmtpServer();
  onTestFinished(close);
  return { url, mails };
}

/** The text part of a message as sent, decoded from its transfer encoding. */
export function mailBody(raw: string): string {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    return Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`),
      'latin1',
    )
      .toString('latin1')
      .replace(/(%[0-9A-F]{2})+/g, (bytes) => decodeURIComponent(bytes));
  }
  return body;
}
