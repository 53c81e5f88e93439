// fake-indexeddb gives every test file a working IndexedDB in happy-dom.
import 'fake-indexeddb/auto';
