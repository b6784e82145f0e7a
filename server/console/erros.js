// @ts-check
import { ErroApi } from './api.js';
import { rotuloStatus } from './estado.js';

// The server speaks to programs ("motorista_id" deve ser um texto.); the dispatcher reads the console's
// own field names. Each known server text becomes a sentence about what to do; the rest falls back on the
// HTTP status.

/** The console's label of each request field the server may name. @type {Record<string, string>} */
const CAMPOS = {
  perto_de_motorista: 'Motorista',
  motorista_id: 'Motorista',
  motorista: 'Motorista',
  distancia_km: 'Distância (km)',
  origem_lat: 'Latitude da origem',
  origem_lon: 'Longitude da origem',
  destino_lat: 'Latitude do destino',
  destino_lon: 'Longitude do destino',
  destino_texto: 'Destino',
  valor_estimado: 'Valor (R$)',
  conteudo: 'Mensagem',
  nome: 'Nome',
  latitude: 'Latitude',
  longitude: 'Longitude',
  status: 'Novo status',
  tipo: 'Tipo de aviso',
  title: 'Título',
  body: 'Texto',
  corrida_id: 'Corrida',
  com_notificacao: 'Mostrar notificação no celular',
  fila_formato: 'Resposta da fila',
};

/** @param {string} nome a request field's name */
export function nomeDoCampo(nome) {
  return CAMPOS[nome] ?? nome.replaceAll('_', ' ');
}

/** @param {string} bruto */
function numeroLegivel(bruto) {
  const valor = Number(bruto);
  return Number.isFinite(valor) ? valor.toLocaleString('pt-BR') : bruto;
}

/** @type {[RegExp, (...partes: string[]) => string][]} */
const TEXTOS = [
  // A missing field reaches the server as undefined, which its text reader calls "not a text".
  [/^"(\w+)" deve ser um texto\.$/, (c) => `Preencha o campo “${nomeDoCampo(c)}”.`],
  [/^"(\w+)" não pode ser vazio\.$/, (c) => `Preencha o campo “${nomeDoCampo(c)}”.`],
  [/^"(\w+)" deve ser um número\.$/, (c) => `O campo “${nomeDoCampo(c)}” precisa de um número.`],
  [
    /^"(\w+)" deve ser um número inteiro\.$/,
    (c) => `O campo “${nomeDoCampo(c)}” precisa de um número inteiro.`,
  ],
  [
    /^"(\w+)" fora do intervalo \[(.+), (.+)\]\.$/,
    (c, min, max) =>
      `O campo “${nomeDoCampo(c)}” deve ficar entre ${numeroLegivel(min)} e ${numeroLegivel(max)}.`,
  ],
  [
    /^"(\w+)" excede (\d+) caracteres\.$/,
    (c, n) => `O campo “${nomeDoCampo(c)}” aceita até ${n} caracteres.`,
  ],
  [/^"(\w+)" deve ser um de: .+\.$/, (c) => `Escolha uma das opções do campo “${nomeDoCampo(c)}”.`],
  [/^"(\w+)" deve ser verdadeiro ou falso\.$/, (c) => `Marque ou desmarque “${nomeDoCampo(c)}”.`],
  [
    /^Informe "\w+": a corrida não tem motorista\.$/,
    () => 'Escolha o motorista da corrida: esse status precisa de um motorista.',
  ],
  [
    /^Informe latitude e longitude de (origem|destino)\.$/,
    (ponto) =>
      `Preencha a latitude e a longitude ${ponto === 'origem' ? 'da origem' : 'do destino'}, ou clique no mapa.`,
  ],
  [
    /^Não é possível passar a corrida de "(\w+)" para "(\w+)"\.$/,
    (de, para) => {
      if (de === 'cancelada') return 'A corrida foi cancelada; não pode mudar de estado.';
      if (de === 'finalizada') {
        return para === 'cancelada'
          ? 'A corrida já terminou; não pode mais ser cancelada.'
          : 'A corrida já terminou; não pode mudar de estado.';
      }
      return `A corrida está “${rotuloStatus(de)}” e não pode passar direto para “${rotuloStatus(para)}”.`;
    },
  ],
  [
    /^(Motorista sem posição conhecida|O motorista ainda não enviou a posição)\./,
    () => 'Este motorista ainda não informou onde está; crie a corrida no centro da cidade ou pelo mapa.',
  ],
  [
    /^Motorista não encontrado\.$/,
    () => 'Este motorista não existe mais (os dados foram reiniciados?). A lista já foi atualizada.',
  ],
  [/^Corrida não encontrada\.$/, () => 'Esta corrida não existe mais (os dados foram reiniciados?).'],
  [/^Ponto desconhecido\.$/, () => 'Ponto de táxi desconhecido.'],
  [/^Motorista não está nesta fila\.$/, () => 'Este motorista já saiu desta fila.'],
  [/^O \w+ deve ser um objeto JSON\.$/, () => 'O servidor não entendeu o pedido. Recarregue a página.'],
  [/^Não encontrado\.$/, () => 'O servidor não tem esta função (o modo de desenvolvimento está ligado?).'],
];

/** @param {number} status @param {string} texto the server's text, when it sent one */
function porStatus(status, texto) {
  if (status === 0) return 'Sem conexão com o servidor. Confira se ele está rodando.';
  if (status === 403) return 'O servidor recusou o pedido: abra o console pelo endereço do próprio servidor.';
  if (status === 415) return 'O servidor recusou o formato do pedido. Recarregue a página.';
  if (status >= 500) return 'Erro no servidor. Tente de novo; se continuar, veja o terminal do servidor.';
  return texto === '' ? `O servidor recusou o pedido (HTTP ${status}).` : texto;
}

/**
 * The sentence a dispatcher reads for a failed action. The console's own checks already speak plainly and
 * pass through as they are.
 * @param {unknown} erro
 */
export function mensagemDeErro(erro) {
  if (!(erro instanceof ErroApi)) return erro instanceof Error ? erro.message : String(erro);
  const texto = erro.message === `HTTP ${erro.status}` ? '' : erro.message;
  for (const [padrao, frase] of TEXTOS) {
    const achado = padrao.exec(texto);
    if (achado) return frase(...achado.slice(1));
  }
  return porStatus(erro.status, texto);
}
