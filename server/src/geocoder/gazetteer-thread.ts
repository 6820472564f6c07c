// The place-name thread: builds the gazetteer, then answers the questions of `GazetteerWorker`.
import { parentPort } from 'node:worker_threads';
import { type Answer, answer, type Question } from './finder';
import { loadGazetteer } from './gazetteer';

const port = parentPort;
if (!port) throw new Error('gazetteer-thread runs as a worker thread');
const gazetteer = loadGazetteer();
port.on('message', (question: Question) => {
  let reply: Answer;
  try {
    reply = { id: question.id, features: answer(gazetteer, question) };
  } catch (error) {
    reply = { id: question.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
