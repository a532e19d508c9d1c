// Public face of the shared records package: limits, enumerations, scalar texts, records, validation.
export * from './limits.ts';
export * from './jsonObject.ts';
export * from './scalars.ts';
export * from './enums.ts';
export * from './projects.ts';
export * from './runs.ts';
export * from './inventory.ts';
export * from './audit.ts';
export * from './webSession.ts';
export * from './snapshot.ts';
export * from './validation.ts';
export * from './serviceEnums.ts';
export * from './serviceAccounts.ts';
export * from './serviceTasks.ts';
export * from './serviceBridge.ts';
export * from './serviceContacts.ts';
export * from './serviceChat.ts';
