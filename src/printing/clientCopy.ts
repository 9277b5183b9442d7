// The client copy record and its gate live with the domain rules, below the store that saves
// copies; printing reads them from here.
export * from '../domain/clientCopy';
