import './styles.css';
import { start } from './core/startup';

start();
