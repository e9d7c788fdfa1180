// One POST over loopback with a kept-alive agent, its reply body read whole as text.
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';

export function postText(
  agent: Agent,
  port: number,
  path: string,
  headers: OutgoingHttpHeaders,
  body: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
