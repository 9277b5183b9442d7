// Every copy that is saved or read back passes through the one gate of the domain rules.
export { normaliseClientCopy } from '../domain/clientCopy';
