// Public face of the shared records package: limits, enumerations, scalar texts, records, validation.
export * from './limits.ts';
export * from './scalars.ts';
export * from './enums.ts';
export * from './projects.ts';
export * from './runs.ts';
export * from './inventory.ts';
export * from './audit.ts';
export * from './webSession.ts';
export * from './snapshot.ts';
export * from './validation.ts';
