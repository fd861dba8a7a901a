/*
 * Runs a small SMTP server inside the test process and records what it receives. `startSmtpSink`
 * gives each connection its own `session`, and all sessions push finished messages into the one
 * array that the caller also holds, so a test sees new mail without asking for it. `closedPort`
 * serves the opposite case, a mail server that does not answer.
 */
import { createServer, type Socket } from 'node:net';

// A real, minimal SMTP server that accepts every message and keeps it, for tests of the production mail path.

export interface ReceivedMessage {
  from: string;
  to: string[];
  /**
   * Headers and body together, with each line ending in a plain "\n".
   */
  data: string;
}

export interface SmtpSink {
  url: string;
  messages: ReceivedMessage[];
  close(): Promise<void>;
}

function session(socket: Socket, messages: ReceivedMessage[]): void {
  let buffer = '';
  let current: ReceivedMessage = { from: '', to: [], data: '' };
  let inData = false;
  const reply = (line: string) => socket.write(`${line}\r\n`);
  reply('220 sink.test ESMTP');
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    // TCP does not keep lines together: a chunk may hold half a command or several. Complete lines
    // are handled below and the rest waits here for the next chunk.
    buffer += chunk;
    for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (inData) {
        // A lone dot ends the message. The fresh object is needed because the pushed one now
        // belongs to the list.
        if (line === '.') {
          inData = false;
          messages.push(current);
          current = { from: '', to: [], data: '' };
          reply('250 queued');
        } else {
          // SMTP doubles a dot at the start of a line, so "..x" is stored as ".x".
          current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
        }
        continue;
      }
      // Four letters identify the commands handled here; "STARTTLS" becomes "STAR" and gets the
      // 502.
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO') reply('250-sink.test\r\n250 8BITMIME');
      else if (verb === 'HELO' || verb === 'RSET' || verb === 'NOOP') reply('250 ok');
      else if (verb === 'MAIL') {
        current.from = line.slice(line.indexOf(':') + 1).trim();
        reply('250 ok');
      } else if (verb === 'RCPT') {
        current.to.push(line.slice(line.indexOf(':') + 1).trim());
        reply('250 ok');
      } else if (verb === 'DATA') {
        inData = true;
        reply('354 go ahead');
      } else if (verb === 'QUIT') {
        reply('221 bye');
        socket.end();
      } else reply('502 not implemented');
    }
  });
  // An 'error' event without a listener would end the test process.
  socket.on('error', () => {});
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const messages: ReceivedMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    session(socket, messages);
  });
  // Port 0 lets the system choose a free port, so parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The SMTP sink has no TCP address.');
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so one that a client keeps open would hold it
        // up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read before closing, since a closed server has none.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No TCP address.');
  return address.port;
}
