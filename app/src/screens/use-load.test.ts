/*
 * Exercises `useLoad` through a rendered hook: which reply wins, what a failure leaves behind, and
 * when a ready value replaces loading. Promises and mocks controlled by the tests set the order of
 * the replies.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiException } from '@/api/api-client';
import { deferred } from '@/testing/deferred';

import { useLoad } from './use-load';


describe('useLoad', () => {
  it('loads again when its dependencies change, and a slower earlier load does not overwrite the later one', async () => {
    const replies = new Map([
      ['1', deferred<string>()],
      ['2', deferred<string>()],
    ]);
    const { result, rerender } = renderHook(({ id }: { id: string }) => useLoad(() => replies.get(id)!.promise, [id]), {
      initialProps: { id: '1' },
    });
    // Both loads are now pending; answering 2 before 1 makes the outdated reply arrive last.
    rerender({ id: '2' });
    await act(async () => replies.get('2')!.resolve('course 2'));
    await act(async () => replies.get('1')!.resolve('course 1'));
    expect(result.current).toMatchObject({ loading: false, error: null, data: 'course 2' });
  });

  it('gives the text of a failure and keeps the earlier result; reload completes with its own load', async () => {
    // One reply per load, in order: a success, an `ApiException`, then a bare string, which must
    // come through as the error text unchanged.
    const operation = jest
      .fn<Promise<string>, []>()
      .mockResolvedValueOnce('first list')
      .mockRejectedValueOnce(new ApiException('Request failed.', 503))
      .mockRejectedValueOnce('offline');
    const { result } = renderHook(() => useLoad(operation, []));
    await act(async () => {});
    expect(result.current).toMatchObject({ loading: false, error: null, data: 'first list' });

    // `act` waits for the promise of `reload`, so the outcome can be checked without another wait.
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ loading: false, error: 'Request failed.', data: 'first list' });

    await act(() => result.current.reload());
    expect(result.current.error).toBe('offline');
  });

  it('takes a value at hand for the first load only: a change of its dependencies loads', async () => {
    const operation = jest.fn((id: string) => Promise.resolve(`course ${id}`));
    const { result, rerender } = renderHook(({ id }: { id: string }) => useLoad(() => operation(id), [id], () => 'kept'), {
      initialProps: { id: '1' },
    });
    // Checked before anything is awaited: the value is there from the start, without a loading
    // phase.
    expect(result.current).toMatchObject({ loading: false, data: 'kept' });
    await act(async () => {});
    expect(operation).not.toHaveBeenCalled();
    rerender({ id: '2' });
    await act(async () => {});
    expect(operation).toHaveBeenCalledWith('2');
    expect(result.current.data).toBe('course 2');
  });
});
