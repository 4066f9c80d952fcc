import { describe, expect, it } from 'vitest';
import { turnRestCredentials } from './turn';

describe('TURN REST credentials', () => {
  it('match the form coturn checks under --use-auth-secret (vector from openssl)', () => {
    // echo -n "1700003600:orlume" | openssl dgst -sha1 -hmac orlume-dev-turn-secret -binary | base64
    expect(turnRestCredentials('orlume-dev-turn-secret', 'orlume', 3600, 1_700_000_000_400)).toEqual({
      username: '1700003600:orlume',
      credential: 'sWGA+8f0FRAsqGPTVKP2xq1lEXA=',
    });
  });
});
