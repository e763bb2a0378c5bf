/*
 * Pins the text forms and field rules of the two response records, whose enums share the name
 * `Status` and are therefore imported under aliases. The checks run on plain values and need no
 * wired platform.
 */
import { describe, expect, test } from 'vitest';
import { ApiResponse, Status as ApiStatus } from './api_response';
import { OperationResponse, Status as OperationStatus } from './operation_response';

describe('response records', () => {
  test('an ApiResponse prints its status, message and payload with null for unset ones', () => {
    expect(String(ApiResponse.loading())).toBe('Status : Status.LOADING  Message : null  Data : null');
    expect(String(ApiResponse.hasData(3, 'done'))).toBe('Status : Status.HAS_DATA  Message : done  Data : 3');
  });

  // The expected texts are written out as literals, so changing an enum value fails here even if
  // the code using it still compiles.
  test.each([
    [OperationStatus.Success, 'Status.Success'],
    [OperationStatus.Error, 'Status.Error'],
    [OperationStatus.InProgress, 'Status.InProgress'],
    [ApiStatus.LOADING, 'Status.LOADING'],
    [ApiStatus.HAS_DATA, 'Status.HAS_DATA'],
    [ApiStatus.NO_DATA, 'Status.NO_DATA'],
    [ApiStatus.ERROR, 'Status.ERROR'],
  ])('%s has the text form %s', (status, text) => {
    expect(String(status)).toBe(text);
  });

  test('no status of one record equals a status of the other', () => {
    // Widened to `string[]` so that members of the other enum can be passed to `toContain`, which
    // compares exactly, case included.
    const ops: string[] = Object.values(OperationStatus);
    for (const api of Object.values(ApiStatus)) expect(ops).not.toContain(api);
  });

  test('an error response carries its message and no payload', () => {
    const r = OperationResponse.error<number>('Some error occurred');
    expect(r.status).toBe(OperationStatus.Error);
    expect(r.message).toBe('Some error occurred');
    expect(r.data).toBeUndefined();
  });
});
