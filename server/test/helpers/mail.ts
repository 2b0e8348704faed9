/*
 * Lets tests read mail the server sent, either from files in an outbox folder or from an SMTP
 * server on loopback that collects messages in memory. A message from either source can go to
 * `resetTokenIn`, which decodes it and extracts the reset token.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** Undoes quoted-printable soft breaks and escapes, enough to read a link back. */
export function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first: decoding first would turn "=3D" at a line's end into "=" plus a newline,
  // which would then be removed as a soft break.
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function resetTokenIn(message: string): string {
  const match = /reset-password#token=([A-Za-z0-9_-]+)/.exec(decodeQuotedPrintable(message));
  if (!match) throw new Error(`no reset link in:\n${message}`);
  return match[1]!;
}

/** Waits until the outbox holds `count` messages (they are written after the answer) and returns them. */
export async function outbox(dir: string, count: number, timeoutMs = 2000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let names: string[] = [];
    try {
      names = (await fs.readdir(dir)).sort();
    } catch {
      // not created yet
    }
    // On timeout this returns the messages found so far, possibly none, instead of throwing, so
    // callers must check the length.
    if (names.length >= count || Date.now() > deadline) {
      return Promise.all(names.map((n) => fs.readFile(path.join(dir, n), 'utf8')));
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Just enough of SMTP for nodemailer to hand over one message per session, on loopback. */
export async function fakeSmtp(): Promise<{
  port: number;
  messages: { to: string[]; data: string }[];
  close(): Promise<void>;
}> {
  const messages: { to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let data = '';
    let to: string[] = [];
    socket.write('220 fake.smtp ready\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let index;
      // A chunk may hold several lines or part of one; an unfinished line stays in `buffer` until
      // the rest arrives.
      while ((index = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push({ to, data });
            data = '';
            // A new array is needed because the stored message still holds the old one.
            to = [];
            socket.write('250 queued\r\n');
          } else {
            // SMTP senders double a leading dot so that a text line cannot look like the lone "."
            // that ends the message; "..x" is stored as ".x".
            data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          }
          // Message text skips the command checks below, so a line starting with "QUIT" does not
          // end the session.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-fake.smtp\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          to.push(line.replace(/^RCPT TO:\s*<?([^>]*)>?.*$/i, '$1'));
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    messages,
    // Resolves only once open sessions have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
