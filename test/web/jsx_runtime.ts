// The unit-test transform compiles JSX to React.createElement calls; give them React.
import * as React from 'react';

(globalThis as unknown as { React: typeof React }).React = React;
