// The JSON readers live with the models, which read server JSON too; kept here for the API's callers.
export * from '../../models/json-pick';
