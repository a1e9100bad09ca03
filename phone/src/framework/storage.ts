// The phone's key-value storage: the shared persistent keys, typed (numbers come back as numbers).
export { persistent as storage, type PersistentKeys } from 'client/storage'
