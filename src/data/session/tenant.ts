/** Tenant of data made before sign-in existed, and the default of the local tenant columns. */
export const localDefaultTenantId = '00000000-0000-0000-0000-000000000001';
