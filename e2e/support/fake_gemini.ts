import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeminiCall {
  path: string;
  body: unknown;
}

export interface FakeGemini {
  /** What GEMINI_BASE_URL is set to. */
  baseUrl: string;
  calls: GeminiCall[];
  /** The words the next answers hand out, in order. */
  words: string[];
  close(): Promise<void>;
}

// Words the seed catalogue does not hold, so every run adds something visible.
const WORDS = [
  'quixotic',
  'ephemeral',
  'obfuscate',
  'perspicacious',
  'sycophant',
  'laconic',
  'zealous',
  'verisimilitude',
];

function entry(english: string) {
  return {
    english,
    indonesian: `arti ${english}`,
    definitions: { adjective: `a generated sense of ${english}` },
    synonyms: ['generated'],
    exampleSentences: [`The examiner used the word ${english} twice.`],
    categoryLevel: 'C1',
    ieltsCategory: 'Academic',
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => resolve(data));
    req.on('error', reject);
  });
}

/**
 * A stand-in for the Gemini API on loopback: answers
 * POST /v1beta/models/{model}:generateContent the way the @google/genai SDK expects,
 * with entries in the catalogue's JSON shape as the text part.
 */
export async function startFakeGemini(): Promise<FakeGemini> {
  const fake: FakeGemini = { baseUrl: '', calls: [], words: [...WORDS], close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // keep the raw text
    }
    fake.calls.push({ path: req.url ?? '', body });
    if (req.method !== 'POST' || !/^\/v1beta\/models\/[^/:]+:generateContent/.test(req.url ?? '')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 404, message: 'not found', status: 'NOT_FOUND' } }));
      return;
    }
    const words = fake.words.splice(0, 2);
    const text = JSON.stringify(words.map(entry));
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(
      JSON.stringify({
        candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 400, candidatesTokenCount: 200, totalTokenCount: 600 },
        modelVersion: 'fake-model',
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.baseUrl = `http://127.0.0.1:${port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return fake;
}
