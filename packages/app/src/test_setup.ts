// Shared setup of the app's tests (Ionic, DOM stubs) is added with the first component tests.
export {};
