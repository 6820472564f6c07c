// The place-name thread: loads the gazetteer, then answers the questions of `GazetteerWorker`. Run as a
// script (the server's build does), it only makes the gazetteer's index file ready for the next start.
import { parentPort } from 'node:worker_threads';
import { type Answer, answer, type Question } from './finder';
import { loadGazetteer } from './gazetteer';

const port = parentPort;
const gazetteer = loadGazetteer();
port?.on('message', (question: Question) => {
  let reply: Answer;
  try {
    reply = { id: question.id, features: answer(gazetteer, question) };
  } catch (error) {
    reply = { id: question.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
