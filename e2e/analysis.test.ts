// The testimony analysis in the browser: running it over three stored protocols, reading the
// result with the participants' names put back, questions for a confrontation, hostile markup
// in a testimony staying text, and an AI comparison followed again after a reload.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openTab,
  phonePage,
  screenshot,
  startAppServer,
  registerUser,
  type RunningServer,
} from './helpers';
import { startFakeAi } from '../server/test/fake-ai';
import { SUSPECT, VICTIM, WITNESS } from '../server/src/analysis/test-fixtures/robbery-protocols';
import { quoteForm, quoteStandsIn } from '../server/src/analysis/quote-check';
import { tokensToNames } from '../client/src/workspace/masking';

/**
 * The fake AI has to be up before the app servers start, because its URL goes into the settings of
 * the second one. All of this runs once at load, so the tests share two servers and one browser;
 * they stay apart by registering a new user each.
 */
const fake = await startFakeAi();
/**
 * The position in the array decides which server is which: the first gets no AI settings, the
 * second is pointed at the fake and knows the single model fake-model.
 */
const [server, aiServer, browser] = (await Promise.all([
  startAppServer(),
  startAppServer({ MERILON_AI_BASE_URL: fake.url, MERILON_AI_MODELS: 'fake-model' }),
  launchBrowser(),
])) as [RunningServer, RunningServer, Browser];
// The browser goes first so that no page is still asking the servers, and the fake goes last
// because aiServer is its client.
afterAll(async () => {
  await browser.close();
  await Promise.all([server.stop(), aiServer.stop()]);
  await fake.close();
});

/**
 * Parsed as HTML, this would create an image whose load fails and whose handler then sets
 * window.__pwned. The tests therefore look for three things: the markup readable as text, no img
 * element, and the property still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The label is the placeholder used inside the fixture texts, and the name is what the participant
 * record holds and the screen must show. The witness text gets HOSTILE after the first "синюю
 * куртку", since replace with a string pattern changes one occurrence; other tests derive their
 * own people from this list instead of changing it.
 */
const PEOPLE = [
  { label: '[Потерпевший]', name: 'Орлов А. В.', role: 'victim', doc: VICTIM },
  {
    label: '[Свидетель]',
    name: 'Козлов П. П.',
    role: 'witness',
    doc: { ...WITNESS, text: WITNESS.text.replace('синюю куртку', `синюю куртку ${HOSTILE}`) },
  },
  { label: '[Подозреваемый]', name: 'Сидоров К. К.', role: 'suspect', doc: SUSPECT },
];

/** A user with one case holding the three protocols, stored as the client stores them (participants as tokens). */
async function robberyCase(app: RunningServer, people = PEOPLE) {
  const { token } = await registerUser(app.url, 'an');
  const rec = await app.api(token, 'POST', '/api/records', {
    recordType: 'case',
    number: '12401-77',
    dateOpened: '2026-09-21',
    subject: 'грабёж',
  });
  // Every participant is created before the first testimony is saved, because one protocol can
  // mention all the others and its tokens need their ids. Merging the two loops would leave labels
  // of later participants unreplaced.
  const ids: Record<string, string> = {};
  for (const p of people)
    ids[p.label] = (
      await app.api(token, 'POST', `/api/records/${rec.id}/participants`, { name: p.name, role: p.role })
    ).id;
  // Replaces each label by the token of its participant: with id 7 for the witness, "[Свидетель]"
  // becomes "[[p:7]]" wherever it stands. Split and join take the square brackets literally, which
  // a regular expression would not without escaping.
  const tokens = (text: string) =>
    Object.entries(ids).reduce((t, [label, id]) => t.split(label).join(`[[p:${id}]]`), text);
  // The flag anonymized goes with content that already carries tokens; the test with the short
  // surname saves clear names and sends false.
  for (const p of people) {
    await app.api(token, 'POST', `/api/records/${rec.id}/participants/${ids[p.label]}/testimonies`, {
      title: p.doc.title,
      testimony_date: p.doc.date,
      content: tokens(p.doc.text),
      anonymized: true,
    });
  }
  // The ids and the token function are handed back so that a test can rebuild the stored text of a
  // protocol and compare the screen with it.
  return { token, rid: rec.id as string, ids, tokens };
}

async function openParticipants(page: Page, app: RunningServer, token: string, rid: string) {
  // localStorage belongs to an origin, so some resource of the app's origin must be open before
  // the token can be written. The manifest serves for that without starting the app, which then
  // finds the token on its first real load.
  await page.goto(`${app.url}/manifest.webmanifest`);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.goto(app.url);
  await page.locator('#app').waitFor({ state: 'visible' });
  await openTab(page, 'timeline');
  await page.locator(`[data-mobile-pick="${rid}"]`).click();
  await page.locator('[data-case-subtab="participants"]').click();
  // Callers use the analysis controls straight after this returns, so it ends only when the bar of
  // the analysis box is there.
  await page.locator('#analysis-box .an-bar').waitFor();
}

describe('testimony analysis', () => {
  it('runs over the protocols, shows the discrepancies with names and prepares a confrontation', async () => {
    const { token, rid, ids, tokens } = await robberyCase(server);
    const { page, context, errors } = await phonePage(browser);
    // Without these permissions the later readText call in the page could be refused, and the
    // copied questions could not be compared.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openParticipants(page, server, token, rid);
    const box = page.locator('#analysis-box');
    // Polled instead of read once, so the counts may still be filling in when the bar appears.
    await expect.poll(() => box.locator('.an-counts').textContent()).toBe('3 лица · 3 допроса');
    const run = page.locator('#btn-analysis-run');
    expect(await run.textContent()).toBe('Проанализировать показания');

    // The wait is set up before the click and awaited after it: set up later it could miss the
    // request, awaited earlier it would block the click that causes it.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/testimony-analysis'));
    await run.click();
    const body = (await sent).postData() ?? '';
    // The protocols leave the device masked: role labels, never the names.
    expect(body).toContain('[Подозреваемый] ударил [Потерпевший] битой');
    // Only the surname is looked for, "Орлов" out of "Орлов А. В.". As a substring check it also
    // catches declined forms such as "Орлова".
    for (const p of PEOPLE) expect(body).not.toContain(p.name.split(' ')[0]);

    const summary = box.locator('.an-result > summary');
    await summary.waitFor({ timeout: 15_000 });
    // The date and the count vary from run to run, so only their shape is checked; the cut-off
    // word "существенн" fits whichever ending the number calls for.
    expect(await summary.textContent()).toMatch(/^Анализ от \d\d\.\d\d\.\d{4}, \d\d:\d\d · \d+ существенн/);
    expect(await run.textContent()).toBe('Обновить анализ');
    const text = await box.locator('.an-result').textContent();
    expect(text).toContain('Предмет: потерпевший Орлов А. В. — нож, свидетель Козлов П. П. — бита');
    expect(text).toContain('Козлов П. П., свидетель, 22.09.2026:');
    // The markup must still be readable in the quote. Together with the next two checks this tells
    // text shown as it stands from markup that was stripped or turned into an element.
    expect(text).toContain(`синюю куртку ${HOSTILE}`);
    expect(await box.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await screenshot(page, 'analysis-phone-result');

    const pair = box.locator('.an-pair').first();
    expect(await pair.locator('.an-pair-head').textContent()).toBe('потерпевший Орлов А. В. — свидетель Козлов П. П.');
    await pair.getByRole('button', { name: 'Сформировать вопросы для очной ставки' }).click();
    await pair.locator('.an-group').first().waitFor({ timeout: 15_000 });
    const groups = await pair.locator('.an-group-title').allTextContents();
    // The group for both comes first, then the two people in the order of the pair's heading.
    expect(groups).toEqual(['Обоим', 'Орлов А. В., потерпевший', 'Козлов П. П., свидетель']);
    expect(await pair.locator('li').first().textContent()).toBe(
      'Знаете ли вы друг друга? В каких отношениях находитесь между собой?',
    );
    await pair.getByRole('button', { name: 'Скопировать вопросы' }).click();
    // The changed label is awaited before the clipboard is read, because the click itself can
    // return while the asynchronous write is still going on.
    await pair.getByRole('button', { name: 'Скопировано' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Pins the plain-text layout of the copy: a heading naming the pair, an empty line, the group
    // title with a colon, then numbered questions.
    expect(copied.split('\n').slice(0, 4)).toEqual([
      'Очная ставка: потерпевший Орлов А. В. — свидетель Козлов П. П.',
      '',
      'Обоим:',
      '1. Знаете ли вы друг друга? В каких отношениях находитесь между собой?',
    ]);
    // Every quote, with the names put back, is the words of the testimony as the page shows it.
    const shown = new Map(
      PEOPLE.map((p) => [
        p.name,
        quoteForm(
          tokensToNames(
            tokens(p.doc.text),
            PEOPLE.map((x) => ({ id: ids[x.label], name: x.name })),
          ),
        ),
      ]),
    );
    // Takes the words between guillemets, so "«ударил» и «ушёл»" gives two entries. The character
    // class excludes both marks, which keeps one match from running over into the next quotation.
    const quotesIn = (text: string) => [...text.matchAll(/«([^«»]+)»/g)].map((m) => m[1]);
    const statements = await box.locator('.an-statement').evaluateAll((els) =>
      els.map((el) => ({
        who: el.querySelector('.an-who')?.textContent ?? '',
        quote: el.querySelector('.an-quote')?.textContent ?? '',
      })),
    );
    // Guards the loop below, which would pass without checking anything if no statement were
    // found.
    expect(statements.length).toBeGreaterThan(1);
    for (const st of statements) {
      // The heading of a statement starts with the speaker's name, as in "Козлов П. П., свидетель,
      // …", and that picks the speaker's own text. A quote found only in another person's
      // testimony therefore fails.
      const own = [...shown.entries()].find(([name]) => st.who.startsWith(name));
      expect(own, st.who).toBeDefined();
      for (const q of quotesIn(st.quote)) expect(quoteStandsIn(q, own![1]), q).toBe(true);
    }
    // Questions are gathered from the screen and from the clipboard. Unlike a statement, a
    // question names no source here, so its quotes may stand in any of the three testimonies.
    const asked = [...(await box.locator('.an-pair li').allTextContents()), ...copied.split('\n')].flatMap(quotesIn);
    expect(asked.length).toBeGreaterThan(0);
    for (const q of asked)
      expect(
        [...shown.values()].some((text) => quoteStandsIn(q, text)),
        q,
      ).toBe(true);
    // No role label may be left in the copy, whether bare like "[Свидетель]" or numbered like
    // "[Свидетель 2]".
    expect(copied).not.toMatch(/\[[А-ЯЁ][а-яё]+( \d+)?\]/);

    await pair.scrollIntoViewIfNeeded();
    await screenshot(page, 'analysis-phone-confrontation');
    expect(errors).toEqual([]);

    // The same screen on a wide window.
    const wide = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    // A new context has storage of its own, so the token is written again through the manifest.
    // The analysis is not started here: the result opened below has to come from what the server
    // kept for the case.
    const desk = await wide.newPage();
    await desk.goto(`${server.url}/manifest.webmanifest`);
    await desk.evaluate((t) => localStorage.setItem('token', t), token);
    await desk.goto(server.url);
    await desk.locator('#app').waitFor({ state: 'visible' });
    await openTab(desk, 'timeline');
    await desk.locator(`[data-mobile-pick="${rid}"]`).click();
    await desk.locator('[data-case-subtab="participants"]').click();
    await desk.locator('#analysis-box .an-result > summary').click();
    await desk.locator('#analysis-box .an-item').first().waitFor();
    await screenshot(desk, 'analysis-desktop-result');
    await wide.close();
    await context.close();
  });

  it('a short surname saved in clear in a testimony does not leave the page', async () => {
    // The case is built by hand because robberyCase would turn names into tokens, while this test
    // needs them in clear in the stored text.
    const { token } = await registerUser(server.url, 'an');
    const rec = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-79',
      dateOpened: '2026-09-21',
    });
    const kim = await server.api(token, 'POST', `/api/records/${rec.id}/participants`, {
      name: 'Ким Д. Р.',
      role: 'witness',
    });
    const orlov = await server.api(token, 'POST', `/api/records/${rec.id}/participants`, {
      name: 'Орлов А. В.',
      role: 'victim',
    });
    const save = (pid: string, content: string) =>
      server.api(token, 'POST', `/api/records/${rec.id}/participants/${pid}/testimonies`, {
        title: 'Допрос',
        testimony_date: '2026-09-21',
        content,
        anonymized: false,
      });
    // The texts use the surname in several cases, and each person is mentioned in the other's
    // testimony, so masking only the speaker or only the exact spelling would not be enough.
    await save(
      kim.id,
      'Я, Ким Д. Р., видел, как мужчина ударил Орлова. Кима там больше никто не видел. Ким ушёл домой.',
    );
    await save(orlov.id, 'Меня ударили. Рядом стоял Ким, потом к Киму подошёл прохожий.');
    const { page, context } = await phonePage(browser);
    await openParticipants(page, server, token, rec.id);
    await expect.poll(() => page.locator('#analysis-box .an-counts').textContent()).toBe('2 лица · 2 допроса');
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/testimony-analysis'));
    await page.locator('#btn-analysis-run').click();
    const body = (await sent).postData() ?? '';
    // "Ким" and "Киму" both become the same label, with the case ending gone, so two spellings
    // stay one person for the analysis.
    expect(body).toContain('Рядом стоял [Свидетель], потом к [Свидетель] подошёл');
    for (const leak of ['Ким', 'Кима', 'Киму', 'Орлов']) expect(body, leak).not.toMatch(new RegExp(`${leak}[^а-яё]`));
    await context.close();
  });

  it('one testimony only: the quiet button explains that two are needed', async () => {
    const { token } = await registerUser(server.url, 'an');
    const rec = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-78',
      dateOpened: '2026-09-21',
    });
    const p = await server.api(token, 'POST', `/api/records/${rec.id}/participants`, {
      name: 'Орлов А. В.',
      role: 'victim',
    });
    await server.api(token, 'POST', `/api/records/${rec.id}/participants/${p.id}/testimonies`, {
      title: 'Допрос',
      testimony_date: '',
      content: 'Текст.',
      anonymized: true,
    });
    const { page, context } = await phonePage(browser);
    const alerts: string[] = [];
    // Once a dialog listener is attached it has to answer the dialog itself, otherwise the page
    // stays blocked. The message is noted first, so the test can compare it afterwards.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openParticipants(page, server, token, rec.id);
    const run = page.locator('#btn-analysis-run');
    expect(await run.getAttribute('class')).toContain('btn-quiet');
    await screenshot(page, 'analysis-phone-one-testimony');
    await run.click();
    await expect.poll(() => alerts).toEqual(['Для анализа нужно хотя бы два допроса.']);
    await context.close();
  });

  it('an AI comparison running when the page is reloaded is followed again and its result shown', async () => {
    // A name with markup in it, and markup in what the AI writes, are put into the result as text as well.
    const { token, rid } = await robberyCase(
      aiServer,
      PEOPLE.map((p) => (p.role === 'suspect' ? { ...p, name: `Сидоров К. К. ${HOSTILE}` } : p)),
    );
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // The testimony ids are chosen by the server, so the reply reads them out of the request:
    // "Допрос 12: [Потерпевший]" gives "12". The first item quotes words of the protocols, while
    // the second has an invented quote and must be dropped and counted.
    fake.respond((req) => {
      const docId = /Допрос (\S+): \[Потерпевший\]/.exec(String(req.messages[1]?.content ?? ''))?.[1] ?? '';
      const witnessId = /Допрос (\S+): \[Свидетель\]/.exec(String(req.messages[1]?.content ?? ''))?.[1] ?? '';
      return {
        hold,
        content: JSON.stringify({
          items: [
            {
              significance: 'major',
              kind: 'contradiction',
              topic: 'Куда убежал [Подозреваемый]',
              statements: [
                { doc: docId, quote: 'убежал в сторону парка' },
                { doc: witnessId, quote: 'убежал в сторону остановки' },
              ],
              suggestion: `Осмотреть маршрут. ${HOSTILE}`,
            },
            {
              significance: 'major',
              kind: 'contradiction',
              topic: 'Выдумка',
              statements: [
                { doc: docId, quote: 'прилетел на вертолёте' },
                { doc: witnessId, quote: 'у подъезда' },
              ],
            },
          ],
        }),
      };
    });
    const { page, context } = await phonePage(browser);
    await openParticipants(page, aiServer, token, rid);
    await page.locator('#btn-analysis-run').click();
    // Reloading before the request has reached the fake would not test a running job. The exact
    // number 1 holds because no earlier test in this file makes the fake answer; one added above
    // would change it.
    await expect.poll(() => fake.requests.length).toBe(1);
    // The reloaded page's clock stands 7 s past the job's start: the elapsed time shows at once if
    // it counts from the job's own start, and 0 s if it counted from the reload.
    await page.clock.setFixedTime(Date.now() + 7000);
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'timeline');
    await page.locator(`[data-mobile-pick="${rid}"]`).click();
    await page.locator('[data-case-subtab="participants"]').click();
    const run = page.locator('#btn-analysis-run');
    await expect.poll(() => run.textContent()).toBe('Сверяю показания…');
    expect(await run.isDisabled()).toBe(true);
    // Accepts 6 to 99 seconds: the clock was moved 7 seconds on, one second less is let through,
    // and a slow machine may show more.
    expect(await page.locator('#analysis-box .an-running').textContent()).toMatch(
      /^ИИ сверяет показания — прошло ([6-9]|\d\d) с\. /,
    );
    // The reply is let go only now, after the running state has been seen on the reloaded page.
    release();
    // Playwright's locator accepts a single match here, so this wait would also fail if the item
    // with the invented quote were shown beside the real one.
    const item = page.locator('#analysis-box .an-item');
    await item.waitFor({ timeout: 15_000 });
    expect(await item.locator('.an-topic').textContent()).toBe(`Куда убежал подозреваемый Сидоров К. К. ${HOSTILE}`);
    expect(await item.locator('.an-suggestion').textContent()).toBe(`Осмотреть маршрут. ${HOSTILE}`);
    expect(await page.locator('#analysis-box img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#analysis-box .an-dropped').textContent()).toBe(
      'Ещё 1 расхождение ИИ не подтвердил дословными цитатами — такие не показываем.',
    );
    await context.close();
  });
  it('questions being prepared when the user moves to another record show nowhere else, and are waited for again on return', async () => {
    const { token, rid, ids } = await robberyCase(aiServer);
    const other = await aiServer.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-99',
      dateOpened: '2026-09-21',
    });
    // This reply is written without looking at the request, so the real testimony ids are fetched
    // first and matched to people by participant_id.
    const docs = (await aiServer.api(token, 'GET', `/api/records/${rid}/testimonies`)).items;
    const docOf = (label: string) => docs.find((d: { participant_id: string }) => d.participant_id === ids[label]).id;
    // Replaces the reply left by the test before, since the fake is shared. It answers at once,
    // because here the analysis is only the way to a pair with its button.
    fake.respond(() => ({
      content: JSON.stringify({
        items: [
          {
            significance: 'major',
            kind: 'contradiction',
            topic: 'Орудие',
            statements: [
              { doc: docOf('[Потерпевший]'), quote: 'ударил меня ножом' },
              { doc: docOf('[Свидетель]'), quote: 'битой по руке' },
            ],
          },
        ],
      }),
    }));
    const { page, context } = await phonePage(browser);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openParticipants(page, aiServer, token, rid);
    await page.locator('#btn-analysis-run').click();
    const pair = page.locator('#analysis-box .an-pair');
    await pair.waitFor({ timeout: 15_000 });

    let release!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // From here the fake answers with questions, and only after release, which keeps the
    // preparation open while the user moves between records.
    fake.respond(() => ({ hold, content: JSON.stringify({ questions: [{ to: 'both', text: 'Где это было?' }] }) }));
    await pair.getByRole('button', { name: 'Сформировать вопросы для очной ставки' }).click();
    await expect.poll(() => pair.textContent()).toContain('Составляю вопросы');

    await page.locator('#btn-mobile-ws-back').click();
    await page.locator(`[data-mobile-pick="${other.id}"]`).click();
    // The other record's own counts are awaited first; without that the next check could read the
    // box before it was redrawn.
    await expect.poll(() => page.locator('#analysis-box .an-counts').textContent()).toBe('0 лиц · 0 допросов');
    expect(await page.locator('#analysis-box').textContent()).not.toContain('Составляю');

    await page.locator('#btn-mobile-ws-back').click();
    await page.locator(`[data-mobile-pick="${rid}"]`).click();
    // The record was chosen anew, so its result comes folded; the wait goes on inside.
    await page.locator('#analysis-box .an-result > summary').click();
    await expect.poll(() => page.locator('#analysis-box .an-pair').textContent()).toContain('Составляю вопросы');
    release();
    await page.locator('#analysis-box .an-group').first().waitFor({ timeout: 15_000 });
    // The first question is not in the fake's reply: it is put in front of what the model wrote,
    // and both land in the group for both people.
    expect(await page.locator('#analysis-box .an-group li').allTextContents()).toEqual([
      'Знаете ли вы друг друга? В каких отношениях находитесь между собой?',
      'Где это было?',
    ]);
    // Leaving the record during the wait must not bring up an error message either, so no dialog
    // may have opened in the whole test.
    expect(alerts).toEqual([]);
    await context.close();
  });
});
