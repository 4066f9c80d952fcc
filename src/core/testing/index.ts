export { createMemoryBus } from './memoryCarrier';
export type { MemoryBus } from './memoryCarrier';
export { MemoryStorage } from './memoryStorage';
export { seededRandom, seededWords } from './seededRandom';
export { b64uJson, createTestIssuer, mintRs256Jwt } from './testJwt';
export type { TestIssuer } from './testJwt';
