/*
 * Holds `GazetteerWorker` to two promises: its answers equal those of a gazetteer in the calling
 * thread, and a thread that dies fails its questions instead of leaving them pending. The first
 * suite puts the same questions to a real worker and, through `answer`, to a local gazetteer. The
 * second replaces the thread's script with small data: URLs that exit or throw, so no index is
 * loaded there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, GazetteerWorker, type Question } from './finder';
import { type Gazetteer, loadGazetteer } from './gazetteer';

/**
 * The ids stay 0 because `ask` passes on just the options; the worker numbers its questions
 * itself.
 */
const QUESTIONS: Question[] = [
  { id: 0, kind: 'search', options: { text: 'mumb', limit: 3 } },
  { id: 0, kind: 'search', options: { text: 'a', limit: 50 } },
  { id: 0, kind: 'search', options: { text: 'hos', limit: 5, near: { lat: 12.97, lon: 77.59 } } },
  { id: 0, kind: 'search', options: { text: 'new ', limit: 10 } },
  { id: 0, kind: 'search', options: { text: 'Pune Maharashtra', limit: 10 } },
  { id: 0, kind: 'search', options: { text: 'Koramangala, Bengaluru', limit: 10 } },
  { id: 0, kind: 'search', options: { text: 'zzqqzz', limit: 10 } },
  { id: 0, kind: 'reverse', options: { lat: 12.9716, lon: 77.5946, limit: 2 } },
  { id: 0, kind: 'reverse', options: { lat: 12.9716, lon: 77.5946, limit: 10, radiusKm: 20 } },
  { id: 0, kind: 'reverse', options: { lat: -30, lon: -140, limit: 1, radiusKm: 100 } },
  { id: 0, kind: 'reverse', options: { lat: 90, lon: 180, limit: 50 } },
];

const ask = (finder: GazetteerWorker, question: Question) =>
  question.kind === 'search' ? finder.search(question.options) : finder.reverse(question.options);

describe('the place-name thread', () => {
  let worker: GazetteerWorker;
  let here: Gazetteer;
  beforeAll(() => {
    worker = new GazetteerWorker();
    here = loadGazetteer();
    // Building the index takes seconds of CPU, many more on a busy machine.
  }, 60_000);
  afterAll(() => worker.close());

  it('answers, even what was asked while it loaded, exactly as the gazetteer of this thread', async () => {
    // All the questions are posted before any reply is awaited, so each reply must find its caller
    // by id.
    const replies = await Promise.all(QUESTIONS.map((question) => ask(worker, question)));
    expect(replies.map((features) => JSON.stringify(features))).toEqual(
      QUESTIONS.map((question) => JSON.stringify(answer(here, question))),
    );
    // Equal lists could both be empty or wrong; this pins one known answer.
    expect(replies[0]?.[0]?.properties.name).toBe('Mumbai');
  }, 60_000);
});

describe('a place-name thread that stops', () => {
  // Answers searches with nothing and stops at a reverse question.
  const STOPS_ON_REVERSE = new URL(
    `data:text/javascript,${encodeURIComponent(`
      import { parentPort } from 'node:worker_threads';
      parentPort.on('message', (q) => {
        if (q.kind === 'reverse') process.exit(3);
        parentPort.postMessage({ id: q.id, features: [] });
      });`)}`,
  );

  it('fails the questions it held, and the next question starts a new thread', async () => {
    const worker = new GazetteerWorker(STOPS_ON_REVERSE);
    // In a worker, `process.exit` ends that thread alone; its code reaches the exit handler, which
    // rejects the held question.
    await expect(worker.reverse({ lat: 0, lon: 0, limit: 1 })).rejects.toThrow('stopped with 3');
    await expect(worker.search({ text: 'pune', limit: 1 })).resolves.toEqual([]);
    await worker.close();
    await expect(worker.search({ text: 'pune', limit: 1 })).rejects.toThrow('closed');
  });

  it('fails its questions when it cannot load', async () => {
    const broken = new URL(`data:text/javascript,${encodeURIComponent('throw new Error("no place names")')}`);
    const worker = new GazetteerWorker(broken);
    // The load error arrives before the exit event and clears the current worker, so the later
    // exit is ignored and the question keeps the original message.
    await expect(worker.search({ text: 'pune', limit: 1 })).rejects.toThrow('no place names');
    await worker.close();
  });
});
