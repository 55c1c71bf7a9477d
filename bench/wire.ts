// Figure 4: bytes on the wire for one idle poll, counted on the socket both ways.
import http from 'node:http';

import { median } from './common';

export interface WireBytes {
  requestBytes: number;
  responseBytes: number;
  responseHeaderBytes: number;
  responseBodyBytes: number;
  requestLine: string;
}

/** What Chromium's fetch asks for, and what Android's HTTP client (okhttp) asks for. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
export const ANDROID_ENCODINGS = 'gzip';

/**
 * One GET with the headers the app sends (Accept and Content-Type application/json, the
 * bearer token), on a connection of its own, as the app's client does.
 */
export function pollOnce(
  apiUrl: string,
  path: string,
  token: string,
  acceptEncoding?: string,
): Promise<WireBytes> {
  const url = new URL(`${apiUrl}/${path}`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'GET',
        agent: false,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
        },
      },
      (response) => {
        let body = 0;
        response.on('data', (chunk: Buffer) => (body += chunk.length));
        response.on('end', () => {
          const socket = request.socket!;
          const read = socket.bytesRead;
          const written = socket.bytesWritten;
          socket.destroy();
          if (response.statusCode !== 200) {
            reject(new Error(`${path} answered ${response.statusCode}`));
            return;
          }
          resolve({
            requestBytes: written,
            responseBytes: read,
            responseHeaderBytes: read - body,
            responseBodyBytes: body,
            requestLine: `GET ${url.pathname}${url.search}`,
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Several polls; the byte counts only move with the Date header's length, so the median. */
export async function measurePoll(
  apiUrl: string,
  path: string,
  token: string,
  acceptEncoding?: string,
  runs = 5,
): Promise<WireBytes> {
  const results: WireBytes[] = [];
  for (let i = 0; i < runs; i++) results.push(await pollOnce(apiUrl, path, token, acceptEncoding));
  const pick = (key: keyof Omit<WireBytes, 'requestLine'>) => median(results.map((r) => r[key]));
  return {
    requestBytes: pick('requestBytes'),
    responseBytes: pick('responseBytes'),
    responseHeaderBytes: pick('responseHeaderBytes'),
    responseBodyBytes: pick('responseBodyBytes'),
    requestLine: results[0].requestLine,
  };
}
