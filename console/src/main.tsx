/*
 * Renders the App component into the element with id console, if present.
 */
import { render } from 'preact';
import { App } from './App.js';
import './style.css';

const root = document.getElementById('console');
if (root) render(<App />, root);
