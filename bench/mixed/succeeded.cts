// autocannon's `verifyBody`, loaded by path in each load worker thread. The API answers a
// refusal with HTTP 200 too, so only the answer's own `result` tells success; an answer that is
// not "Success" counts as a mismatch.
const succeeded = (body: string): boolean => body.startsWith('{"result":"Success"');

export = succeeded;
