// How the security tests reach each route: which routes may be public, and for every route
// with a path parameter, how to make the objects it names. A route with a parameter and no
// entry here fails the authorization suite, so every new route is thought about once.
import crypto from 'node:crypto';
import type { TestServer } from '../helpers';
import { createPoll } from '../../src/poll/poll.service';
import { importRegister } from '../../src/orgs/import-register';
import type { UserApi } from './user-api';
import { makePdf } from '../chat-files-fixtures';

/** Routes reachable without a session: a new public route must be added here on purpose. */
export const PUBLIC_ROUTES = new Set([
  'GET /api/public-config',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'POST /api/auth/logout',
  'POST /api/auth/email/register',
  'POST /api/auth/email/reset',
  'POST /api/auth/recover/request',
  'POST /api/auth/recover/check',
  'POST /api/auth/recover/confirm',
  'POST /api/push/rotate',
  'GET /api/calendar-feed/:file',
]);

export interface FixtureEnv {
  server: TestServer;
  owner: UserApi;
  /** A unique text put into the objects' fields, so that a leak into another account shows. */
  marker: string;
}

export interface Fixture {
  /** Makes the owner's objects (in the state the method needs) and gives the path parameters that name them. */
  make?: (env: FixtureEnv, method: string) => Promise<Record<string, string>>;
  /** Why every signed-in user may reach the object (shared data): no 404 is expected. */
  shared?: string;
  /** Why no object can be made yet: the route is checked with random ids. */
  pending?: string;
  /** A valid body per method, so that only the ownership check can refuse another user. */
  bodies?: Record<string, unknown>;
}

/** Fails with the answer in the message: fixtures must only build on working requests. */
export async function must(owner: UserApi, method: string, path: string, body?: unknown): Promise<any> {
  const res = await owner.call(method, path, body);
  if (res.status < 200 || res.status > 299)
    throw new Error(`fixture ${method} ${path} answered ${res.status}: ${res.text}`);
  return res.body;
}

// Objects of the registry and the workspace, each with the marker in a text field.
async function caseRecord({ owner, marker }: FixtureEnv): Promise<string> {
  const r = await must(owner, 'POST', '/api/records', {
    recordType: 'case',
    number: `12401-${marker}`,
    dateOpened: '2025-03-03',
    termMonths: 2,
    caseType: 'fact',
    subject: marker,
  });
  return r.id;
}

async function materialRecord({ owner, marker }: FixtureEnv): Promise<string> {
  const r = await must(owner, 'POST', '/api/records', {
    recordType: 'material',
    number: `КУСП-${marker}`,
    dateOpened: '2025-03-03',
    subject: marker,
  });
  return r.id;
}

async function suspendedCase(env: FixtureEnv): Promise<string> {
  const id = await caseRecord(env);
  await must(env.owner, 'POST', `/api/records/${id}/suspend`, {
    date: '2025-03-10',
    reason: 'п. 1 ч. 1 ст. 208 УПК РФ',
  });
  return id;
}

const eventBody = (marker: string) => ({
  title: marker,
  event_date: '2025-03-05',
  time_from: '10:00',
  time_to: '11:00',
});
const expertiseBody = (marker: string) => ({
  kind: marker,
  institution: 'ЭКЦ',
  ordered_date: '2025-03-04',
  questions: 'Вопрос',
});
const participantBody = (marker: string) => ({
  name: marker,
  role: 'witness',
  interrogated_date: '',
  contact: '',
  notes: '',
});
const testimonyBody = (marker: string) => ({
  title: 'Допрос',
  testimony_date: '2025-03-06',
  content: `Показания: ${marker}`,
  anonymized: false,
});

async function participant(env: FixtureEnv): Promise<Record<string, string>> {
  const id = await caseRecord(env);
  const p = await must(env.owner, 'POST', `/api/records/${id}/participants`, participantBody(env.marker));
  return { id, participantId: p.id };
}

function pushSubscription(name: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://127.0.0.1:9/push/${name}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
}

// Testimony analysis: a case of two people with a testimony each, sent for comparison as the
// client sends it. The body names the testimonies just made, so it is kept from the last make.
const analysisBodies: Record<string, unknown> = {};

async function analysedCase(env: FixtureEnv, waitForAnalysis: boolean): Promise<Record<string, string>> {
  const id = await caseRecord(env);
  const docs = [];
  const labels: Record<string, string> = {};
  for (const [label, role, text] of [
    ['[Потерпевший]', 'victim', `В 22:30 меня ударили ножом. ${env.marker}`],
    ['[Свидетель]', 'witness', `В 23:10 его ударили битой. ${env.marker}`],
  ]) {
    const p = await must(env.owner, 'POST', `/api/records/${id}/participants`, {
      ...participantBody(env.marker),
      role,
    });
    const t = await must(env.owner, 'POST', `/api/records/${id}/participants/${p.id}/testimonies`, {
      ...testimonyBody(env.marker),
      content: text,
    });
    docs.push({ id: t.id, label, title: 'Допрос', date: '', text });
    labels[label] = p.id;
  }
  analysisBodies.analysis = { docs, labels };
  analysisBodies.confrontation = { pair: Object.values(labels), docs, labels };
  if (waitForAnalysis) {
    await must(env.owner, 'POST', `/api/records/${id}/testimony-analysis`, analysisBodies.analysis);
    for (let i = 0; i < 200; i++) {
      const res = await env.owner.call('GET', `/api/records/${id}/testimony-analysis`);
      if (res.body?.job?.status === 'done') break;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  return { id };
}

// The assistant's chats: one with the marker as its title, and one whose question has been answered.
async function aiChat({ owner, marker }: FixtureEnv): Promise<string> {
  const c = await must(owner, 'POST', '/api/ai-chats', {
    title: marker,
    search_mode: 'normal',
    reasoning_mode: 'off',
    model: '',
  });
  return c.id;
}

async function answeredAiChat(env: FixtureEnv): Promise<Record<string, string>> {
  const id = await aiChat(env);
  const sent = await must(env.owner, 'POST', `/api/ai-chats/${id}/messages`, {
    message: `Срок следствия ${env.marker}`,
    attachments: [],
  });
  // The answer is written in the background; the checks compare the database before and after.
  for (let i = 0; i < 500; i++) {
    const p = await must(env.owner, 'GET', `/api/ai-chats/${id}/messages/${sent.messageId}/poll`);
    if (p.status !== 'generating') break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { id, messageId: sent.messageId };
}

// Files kept with a chat and documents kept with a record, each named with the marker.
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG_STUB = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]).toString('base64');
const PDF_STUB = Buffer.from(
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n',
).toString('base64');

async function chatFile(env: FixtureEnv): Promise<Record<string, string>> {
  const id = await aiChat(env);
  const f = await must(env.owner, 'POST', `/api/ai-chats/${id}/files`, {
    name: `Допрос ${env.marker}.pdf`,
    kind: 'pdf',
    content: `Показания ${env.marker}`,
    mime: 'application/pdf',
    pdfBase64: PDF_STUB,
    sizeKb: 1,
  });
  return { id, fileId: f.id };
}

async function chatPhoto(env: FixtureEnv): Promise<Record<string, string>> {
  const id = await aiChat(env);
  const sent = await must(env.owner, 'POST', `/api/ai-chats/${id}/messages`, {
    message: `Что на фото ${env.marker}?`,
    attachments: [
      {
        name: `${env.marker}.png`,
        kind: 'image',
        isImage: true,
        base64: PNG_1PX,
        mime: 'image/png',
        sizeKb: 0,
        thumbnail: '',
      },
    ],
  });
  return { id, fileId: sent.images[0].id };
}

async function caseDocument(env: FixtureEnv): Promise<Record<string, string>> {
  const id = await caseRecord(env);
  const d = await must(env.owner, 'POST', `/api/records/${id}/documents`, {
    title: env.marker,
    text: `Протокол ${env.marker}`,
  });
  return { id, documentId: d.id };
}

export const FIXTURES: Record<string, Fixture> = {
  // Routes without a parameter need no entry; these give valid bodies so the fuzz breaks one field at a time.
  '/api/records': {
    bodies: {
      POST: {
        recordType: 'case',
        number: '12401-1',
        dateOpened: '2025-03-03',
        termMonths: 2,
        caseType: 'fact',
        subject: 'кража',
      },
    },
  },
  '/api/tasks': {
    bodies: {
      POST: {
        title: 'Запросить характеристику',
        dueDate: '2025-12-20',
        priority: 'medium',
        linkedRecordId: null,
        reminderAt: null,
        notes: '',
      },
    },
  },
  '/api/reference': { bodies: { POST: { code: 'УК', number: '158', part: 'ч.2', title: 'Кража' } } },
  '/api/settings': {
    bodies: {
      PUT: { notifyEnabled: true, notifyDaysCase: '10,5,1', notifyDaysMaterial: '1', notifyDaysCustody: '14,7,3,1' },
    },
  },
  '/api/me/timezone': { bodies: { POST: { timezone: 'Asia/Yekaterinburg' } } },
  // A local address that refuses connections: nothing the fuzz stores is ever sent off this machine.
  '/api/push/subscribe': { bodies: { POST: { subscription: pushSubscription('fuzz') } } },
  '/api/push/unsubscribe': { bodies: { POST: { endpoint: 'https://127.0.0.1:9/push/fuzz' } } },
  '/api/push/rotate': {
    bodies: { POST: { oldEndpoint: 'https://127.0.0.1:9/push/fuzz', subscription: pushSubscription('fuzz2') } },
  },

  '/api/poll/:id/answer': {
    shared: 'the poll is put to every user by the administrator',
    async make({ server }) {
      const id = await createPoll(server.ctx, {
        question: 'Удобно ли пользоваться реестром?',
        description: '',
        options: ['Да', 'Нет'],
        multiple: false,
        allowText: true,
        textPrompt: '',
      });
      return { id };
    },
    bodies: { POST: { choices: [0], comment: '' } },
  },

  '/api/records/:id': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { PATCH: { subject: 'ст. 159 УК РФ' } },
  },
  '/api/records/:id/restore': {
    async make(env) {
      const id = await caseRecord(env);
      await must(env.owner, 'DELETE', `/api/records/${id}`);
      return { id };
    },
  },
  '/api/records/:id/notes': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { PATCH: { notes: 'Заметка' } },
  },
  '/api/records/:id/extend': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: { decisionDate: '2025-04-20', untilDate: '2025-07-03', reason: 'Большой объём экспертиз' } },
  },
  '/api/records/:id/extend-material': {
    make: async (env) => ({ id: await materialRecord(env) }),
    bodies: { POST: { toDays: 10 } },
  },
  '/api/records/:id/suspend': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: { date: '2025-03-10', reason: 'п. 1 ч. 1 ст. 208 УПК РФ' } },
  },
  '/api/records/:id/resume': {
    make: async (env) => ({ id: await suspendedCase(env) }),
    bodies: { POST: { date: '2025-03-20' } },
  },
  '/api/records/:id/details': { make: async (env) => ({ id: await caseRecord(env) }) },
  '/api/records/:id/extensions/last': {
    async make(env) {
      const id = await caseRecord(env);
      await must(env.owner, 'POST', `/api/records/${id}/extend`, {
        decisionDate: '2025-04-20',
        untilDate: '2025-07-03',
        reason: 'Большой объём экспертиз',
      });
      return { id };
    },
  },
  '/api/records/:id/suspensions/last': { make: async (env) => ({ id: await suspendedCase(env) }) },
  '/api/records/:id/prosecutor': {
    async make(env, method) {
      const id = await caseRecord(env);
      if (method === 'DELETE') await must(env.owner, 'POST', `/api/records/${id}/prosecutor`, { date: '2025-04-01' });
      return { id };
    },
    bodies: { POST: { date: '2025-04-01' } },
  },
  '/api/records/:id/outcome': {
    async make(env, method) {
      const id = await materialRecord(env);
      if (method === 'DELETE')
        await must(env.owner, 'POST', `/api/records/${id}/outcome`, { type: 'refused', date: '2025-03-05' });
      return { id };
    },
    bodies: { POST: { type: 'refused', date: '2025-03-05' } },
  },

  '/api/records/:id/timeline': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: eventBody('Осмотр места происшествия') },
  },
  '/api/records/:id/timeline/:eventId': {
    async make(env) {
      const id = await caseRecord(env);
      const e = await must(env.owner, 'POST', `/api/records/${id}/timeline`, eventBody(env.marker));
      return { id, eventId: e.id };
    },
    bodies: { PATCH: eventBody('Обыск') },
  },
  '/api/records/:id/expertises': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: expertiseBody('Дактилоскопическая') },
  },
  '/api/records/:id/expertises/:expertiseId': {
    async make(env) {
      const id = await caseRecord(env);
      const e = await must(env.owner, 'POST', `/api/records/${id}/expertises`, expertiseBody(env.marker));
      return { id, expertiseId: e.id };
    },
    bodies: { PATCH: expertiseBody('Трасологическая') },
  },
  '/api/records/:id/participants': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: participantBody('Иванов И.И.') },
  },
  '/api/records/:id/participants/:participantId': {
    make: participant,
    bodies: { PATCH: participantBody('Петров П.П.') },
  },
  '/api/records/:id/participants/:participantId/testimonies': {
    make: participant,
    bodies: { POST: testimonyBody('дополнительные') },
  },
  '/api/records/:id/testimonies': {
    async make(env) {
      const params = await participant(env);
      await must(
        env.owner,
        'POST',
        `/api/records/${params.id}/participants/${params.participantId}/testimonies`,
        testimonyBody(env.marker),
      );
      return { id: params.id };
    },
  },
  '/api/records/:id/testimonies/:testimonyId': {
    async make(env) {
      const params = await participant(env);
      const t = await must(
        env.owner,
        'POST',
        `/api/records/${params.id}/participants/${params.participantId}/testimonies`,
        testimonyBody(env.marker),
      );
      return { id: params.id, testimonyId: t.id };
    },
    bodies: { PATCH: testimonyBody('уточнённые') },
  },

  '/api/calendar-feed/:file': {
    shared: 'the secret key in the address is the access right: calendar programs fetch it without a session',
  },
  '/api/tasks/:id': {
    async make({ owner, marker }) {
      const t = await must(owner, 'POST', '/api/tasks', {
        title: marker,
        dueDate: '2025-12-20',
        priority: 'high',
        linkedRecordId: null,
        reminderAt: null,
      });
      return { id: t.id };
    },
    bodies: { PATCH: { done: true } },
  },

  // Personal articles belong to their author; the shared library is reachable by everyone.
  '/api/reference/:id': {
    async make({ owner, marker }) {
      const a = await must(owner, 'POST', '/api/reference', { code: 'УК', number: '158', part: 'ч.2', title: marker });
      return { id: a.id };
    },
    bodies: { PATCH: { pinned: true, notes: 'Заметка' } },
  },
  '/api/reference/:id/text': {
    async make({ owner, marker }) {
      const a = await must(owner, 'POST', '/api/reference', { code: 'УПК', number: '162', part: '', title: marker });
      return { id: a.id };
    },
  },
  '/api/ai-chats': { bodies: { POST: { search_mode: 'normal', reasoning_mode: 'off', model: '' } } },
  '/api/ai-chats/:id': {
    make: async (env) => ({ id: await aiChat(env) }),
    bodies: { PUT: { title: 'Сроки следствия' } },
  },
  '/api/ai-chats/:id/messages': {
    make: async (env) => ({ id: await aiChat(env) }),
    bodies: { POST: { message: 'Срок дознания?', attachments: [] } },
  },
  '/api/ai-chats/:id/cancel': { make: async (env) => ({ id: await aiChat(env) }) },
  '/api/ai-chats/:id/messages/:messageId/poll': { make: answeredAiChat },
  '/api/ai-chats/:id/messages/:messageId/feedback': {
    make: answeredAiChat,
    bodies: { POST: { rating: 'bad', reason: 'incomplete', comment: 'Нет ссылки' } },
  },
  '/api/ai-chats/:id/messages/:messageId/docx-preview': { make: answeredAiChat },
  '/api/ai-chats/:id/messages/:messageId/docx': { make: answeredAiChat, bodies: { POST: { body: 'Текст справки' } } },
  '/api/records/:id/testimony-analysis': {
    make: (env, method) => analysedCase(env, method === 'GET'),
    get bodies() {
      return { POST: analysisBodies.analysis };
    },
  },
  '/api/records/:id/confrontation-questions': {
    make: (env) => analysedCase(env, true),
    get bodies() {
      return { POST: analysisBodies.confrontation };
    },
  },
  '/api/ai-chats/attachment': {
    bodies: { POST: { fileName: 'Допрос.txt', fileBase64: Buffer.from('Протокол допроса').toString('base64') } },
  },
  '/api/ai-chats/:id/files': {
    make: async (env) => ({ id: await aiChat(env) }),
    bodies: { POST: { name: 'Допрос.txt', kind: 'text', content: 'Показания', sizeKb: 1 } },
  },
  '/api/ai-chats/:id/files/:fileId': { make: chatFile },
  '/api/ai-chats/:id/files/:fileId/pdf': { make: chatFile },
  '/api/ai-chats/:id/files/:fileId/image': { make: chatPhoto },
  '/api/ai-chats/:id/files/:fileId/thumbnail': { make: chatPhoto, bodies: { PUT: { thumbnail: JPEG_STUB } } },
  '/api/records/:id/documents': {
    make: async (env) => ({ id: await caseRecord(env) }),
    bodies: { POST: { title: 'Допрос свидетеля', text: 'Протокол' } },
  },
  '/api/records/:id/documents/:documentId': { make: caseDocument },
  '/api/records/:id/documents/:documentId/pdf': {
    async make(env) {
      const id = await caseRecord(env);
      const d = await must(env.owner, 'POST', `/api/records/${id}/documents`, {
        title: env.marker,
        fileName: 'akt.pdf',
        fileBase64: makePdf('Akt osmotra').toString('base64'),
      });
      return { id, documentId: d.id };
    },
  },
  '/api/transcribe': {
    bodies: {
      POST: {
        audioBase64: Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ').toString('base64'),
        mime: 'audio/wav',
        partIndex: 0,
      },
    },
  },
};

// The organizations directory: the shared user-added entries and the register search.
const manualOrg = {
  source: 'manual',
  name: 'Wildberries',
  category: 'Интернет-ресурсы и соцсети',
  request_channel: 'Email',
  email: 'law@wb.example',
  phone: '',
  actual_address: '',
  notes: '',
};
const orgEdit = {
  category: 'Банки',
  request_channel: 'МЭДО',
  actual_address: '',
  mailing_address: 'а/я 1',
  phone: '112',
  email: '',
  notes: 'Заметка',
};

async function sharedOrg({ owner, marker }: FixtureEnv): Promise<Record<string, string>> {
  const o = await must(owner, 'POST', '/api/orgs', { ...manualOrg, notes: marker });
  return { id: o.id };
}

FIXTURES['/api/orgs'] = { bodies: { POST: manualOrg } };
// The search needs a register: a small local one, loaded as the administrator does.
FIXTURES['/api/orgs/search'] = {
  async make({ server }) {
    await importRegister(
      server.ctx,
      JSON.stringify([
        { name: 'ООО «Ромашка»', inn: '5001000001', kpp: '500101001', ogrn: '1025000000001', status: 'ACTIVE' },
      ]),
      'register.json',
    );
    return {};
  },
};
// A saved register entry is its saver's own (checked in orgs.test.ts); the route also serves the shared entries.
FIXTURES['/api/orgs/:id'] = {
  shared: 'user-added organizations are shared by all users',
  make: sharedOrg,
  bodies: { PUT: orgEdit },
};
FIXTURES['/api/orgs/:id/history'] = { shared: 'user-added organizations are shared by all users', make: sharedOrg };

/** Random ids for the routes whose objects cannot be made. */
export function randomParams(names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, crypto.randomUUID()]));
}

/**
 * Faults found by these tests in routes of other areas and reported to their owners: the fuzz
 * skips the route until the entry is removed, and known-faults.test.ts keeps the exact case.
 */
export const KNOWN_FAULTS: Record<string, string> = {};

/** Routes that answer a file instead of JSON on success. */
export const FILE_ROUTES = new Set<string>([
  'GET /api/export',
  'POST /api/ai-chats/:id/messages/:messageId/docx',
  'GET /api/ai-chats/:id/files/:fileId/image',
  'GET /api/ai-chats/:id/files/:fileId/pdf',
  'GET /api/records/:id/documents/:documentId/pdf',
]);
