/*
 * Pins down which replies checkReply lets through and which it rejects, using one table of cases
 * for each outcome, with the second held to status 200.
 */
import { describe, expect, it } from 'vitest';
import { checkReply } from './service.ts';

// The route tests lean on this check to hold every reply to its endpoint's decoder.
describe('checkReply', () => {
  it.each([
    ['a status reply', '/signIn', 200, '{"status":"0"}'],
    ['null where the endpoint has no record', '/getClassDetails', 200, 'null'],
    ['an empty body where that means no topic', '/postReview', 200, ''],
    ['an HTTP error of any body', '/signIn', 429, 'Too Many Requests'],
    ['a path that is no endpoint', '/upload/x.png', 200, '<html>'],
  ])('passes %s', (_case, path, status, body) => {
    expect(() => checkReply(path, status, body)).not.toThrow();
  });

  it.each([
    ['a status reply without its status', '/signIn', '{"state":"0"}'],
    ['null for a record the client needs', '/userInformation', 'null'],
    ['an object for a list', '/getRanking', '{}'],
    ['a field of the wrong kind', '/getSignIn', '{"date":"1"}'],
    ['plain text', '/getOrder', 'Too Many Requests'],
  ])('fails %s under a 2xx', (_case, path, body) => {
    // Given a string, toThrow looks for it within the message, so an unrelated error that doesn't
    // name the path fails the case.
    expect(() => checkReply(path, 200, body)).toThrow(path);
  });
});
