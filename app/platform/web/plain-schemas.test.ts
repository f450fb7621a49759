import { expect, it, vi } from 'vitest';

/** Every endpoint of the contract, its schemas included (compared as plain data). */
async function contract() {
  const { ENDPOINTS } = await import('../../../contract/index');
  return ENDPOINTS.map(({ name, endpoint }) => ({ name, ...endpoint }));
}

it('the app build makes the same endpoints and schemas as the library', async () => {
  const library = await contract();
  vi.resetModules();
  vi.doMock('typebox', () => import('./plain-schemas'));
  const plain = await contract();
  vi.doUnmock('typebox');
  expect(plain).toEqual(library);
});
