// Set-up of each test file of the PostgreSQL half: the test helpers make PostgreSQL stores.
import { inject } from 'vitest'
import { postgresStore, useStoreKind } from './stores'

useStoreKind(postgresStore(inject('postgresUrl')))
