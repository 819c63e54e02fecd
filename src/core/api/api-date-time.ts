// The server's date-time texts are read by the models; kept here for the API's callers.
export * from '../../models/api-date-time';
